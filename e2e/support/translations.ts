import { readFileSync } from "node:fs";

type Table = Record<string, unknown>;
const tables = new Map<string, Table>();

function table(lang: string): Table {
  let found = tables.get(lang);
  if (!found) {
    found = JSON.parse(readFileSync(new URL(`../../server/src/seed/translations/${lang}.json`, import.meta.url), "utf8")) as Table;
    tables.set(lang, found);
  }
  return found;
}

/** The text of a key in the server's table of `lang`, as the app shows it, with its `{{param1}}` filled in when given. */
export function serverText(lang: string, key: string, param1?: string | number): string {
  const found = key.split(".").reduce<unknown>((node, part) => (node as Table | undefined)?.[part], table(lang));
  // A mistyped key would otherwise compare as undefined and fail far from its cause.
  if (typeof found !== "string") throw new Error(`no text for "${key}" in the ${lang} table`);
  return param1 === undefined ? found : found.replace("{{param1}}", String(param1));
}
