import { readFileSync } from "node:fs";
import { z } from "zod";
import { defineFunction } from "../registry";

const TABLES = new URL("../../seed/translations/", import.meta.url);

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

function languagesMaster(): LanguageEntry[] {
  master ??= (readJson("languages.json") as LanguageEntry[]).filter((l) => typeof l.key === "string" && typeof l.title === "string");
  return master;
}

function tableOf(lang: string): FlatTable | null {
  if (!languagesMaster().some((l) => l.key === lang)) return null;
  let table = tables.get(lang);
  if (!table) {
    table = flattenTable(readJson(`${lang}.json`));
    tables.set(lang, table);
  }
  return table;
}

/**
 * The table of one language and the list of languages. The login screen asks before anyone has
 * signed in. A language that is not offered gets no table (the app then shows keys) rather than
 * another language's texts under its name.
 */
export const getTranslation = defineFunction({
  name: "getTranslation",
  input: z.object({ lang: z.string().trim().max(16).optional() }),
  access: "anonymous",
  handler: ({ lang }) => {
    const key = lang || "en";
    const table = tableOf(key);
    return { success: true, lang_data: table ? { [key]: structuredClone(table) } : {}, languagesMaster: structuredClone(languagesMaster()) };
  },
});
