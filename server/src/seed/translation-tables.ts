import { readFileSync } from "node:fs";

const TABLES = new URL("./translations/", import.meta.url);

export interface LanguageEntry {
  key: string;
  title: string;
}

/** A translation table as the app looks texts up: whole dotted keys to texts. */
export type FlatTable = Record<string, string>;

/** Turns the nested groups of a table file into whole dotted keys ("LOGIN.MESSAGES.INVALID_OTP"). */
export function flattenTable(node: unknown, prefix = "", out: FlatTable = {}): FlatTable {
  if (typeof node !== "object" || node === null || Array.isArray(node)) return out;
  for (const [name, value] of Object.entries(node)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === "string") out[key] = value;
    else flattenTable(value, key, out);
  }
  return out;
}

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(new URL(file, TABLES), "utf8")) as unknown;
}

// The tables ship with the server and change only with a release, so they are read once.
let master: LanguageEntry[] | undefined;
const tables = new Map<string, FlatTable>();

/** The languages offered, in the order the language lists show them. */
export function languagesMaster(): LanguageEntry[] {
  master ??= (readJson("languages.json") as LanguageEntry[]).filter((l) => typeof l.key === "string" && typeof l.title === "string");
  return master;
}

/** The table of an offered language; null for any other key. */
export function translationTable(lang: string): FlatTable | null {
  if (!languagesMaster().some((l) => l.key === lang)) return null;
  let table = tables.get(lang);
  if (!table) {
    table = flattenTable(readJson(`${lang}.json`));
    tables.set(lang, table);
  }
  return table;
}
