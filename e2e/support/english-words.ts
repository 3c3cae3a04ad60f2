import { readFileSync } from "node:fs";
import { VOCABULARY } from "../../app/src/app/core/i18n/vocabulary";
import { demoCompanyDocuments, quarnDirectory } from "../../server/src/seed/demo-company";

type Table = Record<string, unknown>;

function texts(node: unknown, out: string[] = []): string[] {
  if (typeof node === "string") out.push(node);
  else if (Array.isArray(node)) for (const item of node) texts(item, out);
  else if (node !== null && typeof node === "object") for (const value of Object.values(node)) texts(value, out);
  return out;
}

function tableTexts(lang: string): string[] {
  const table = JSON.parse(readFileSync(new URL(`../../server/src/seed/translations/${lang}.json`, import.meta.url), "utf8")) as Table;
  // Parameters and line breaks are not words of the text.
  return texts(table).map((t) => t.replace(/\{\{\s*\w+\s*\}\}/g, " ").replace(/<br\s*\/?>/gi, " "));
}

/** The words of Latin script in a text, lower-cased: "Scan the End QR" gives scan, the, end, qr. */
export function latinWords(text: string): string[] {
  return (text.match(/[A-Za-zÀ-ÖØ-öø-ÿŒœ]+(?:['’][A-Za-zÀ-ÖØ-öø-ÿ]+)*/g) ?? []).map((w) => w.toLowerCase());
}

// Words every language writes as English does: the product, its acronyms and units.
const PRODUCT_WORDS = ["zef", "zefwalk", "qr", "vpc", "haz", "id", "quarn", "norvane", "gps", "opco", "opcos", "km", "m", "h", "min", "pdf", "csv", "ok"];

/** The stored words of the app's records, which a screen must show through the tables, never as stored. */
const STORED_WORDS = new Set(Object.values(VOCABULARY).flatMap((words) => Object.keys(words)));

/**
 * What the demo company's data says (plant, zone and area names, master lists, people, departments),
 * which screens show as it is; the stored vocabulary words among it are left out.
 */
function demoDataTexts(): string[] {
  // The remote configuration holds the app's own messages (an update notice), not data.
  const data = [...demoCompanyDocuments().filter((d) => !d.path.startsWith("remoteConfig/")).map((d) => d.data), quarnDirectory()];
  return texts(data).filter((t) => !STORED_WORDS.has(t) && !/^https?:|^\//.test(t));
}

export interface EnglishWordLists {
  /** Words of the English table that are not words of the screen's own language. */
  english: string[];
  /** Words that may show in any language: names and data, the product's words. */
  allowed: string[];
}

/**
 * The words that give English away on a screen in `lang`: those of the English table's texts that the
 * language's own table never uses (French shares "zone", "description", "minutes" with English; the
 * Arabic table writes "QR" and "Quarn" in Latin letters), leaving out names and data of the demo
 * company and what the journey typed (`typed`).
 */
export function englishWordLists(lang: "fr" | "ar", typed: readonly string[] = []): EnglishWordLists {
  const own = new Set(tableTexts(lang).flatMap(latinWords));
  const allowed = new Set([...PRODUCT_WORDS, ...[...demoDataTexts(), ...typed].flatMap(latinWords)]);
  const english = new Set(tableTexts("en").flatMap(latinWords).filter((w) => w.length > 1 && !own.has(w) && !allowed.has(w)));
  return { english: [...english], allowed: [...allowed] };
}
