/** A translation table: a flat map from a whole key (dots included) to a text. */
export type TranslationTable = Record<string, string>;

export interface LanguageEntry {
  key: string;
  title: string;
}

export interface LanguagesRecord {
  master: LanguageEntry[];
  languagesData: Record<string, TranslationTable>;
}

export type TextParams = Record<string, unknown>;

export const LANGUAGES = ["en", "ar", "fr"] as const;
export const RIGHT_TO_LEFT = new Set(["ar"]);

export function emptyLanguages(): LanguagesRecord {
  return { master: [], languagesData: {} };
}

/**
 * The text of a key: the key itself when the table lacks it; every "{{name}}" filled from the
 * parameter of that name, and left as written when no such parameter is given.
 */
export function lookupText(table: TranslationTable | undefined, key: string, params?: TextParams): string {
  const text = table && Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : key;
  return fillParams(text, params);
}

export function fillParams(text: string, params?: TextParams): string {
  if (!params) return text;
  return text.replace(/{{\s*([^{}\s]+)\s*}}/g, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

/** Lays fresh tables over the known ones: a table given replaces that language's table whole. */
export function layOverTables(
  known: Record<string, TranslationTable>,
  fresh: Record<string, TranslationTable> | undefined,
): Record<string, TranslationTable> {
  return { ...known, ...(fresh ?? {}) };
}

/** Alerts and toasts show the "<br>" mark of a text as a line break. */
export function breakLines(text: string): string {
  return text.replace(/<br\s*\/?>/gi, "\n");
}

export function isRightToLeft(language: string): boolean {
  return RIGHT_TO_LEFT.has(language);
}

/**
 * Table files group keys in nested maps ({"LOGIN": {"FORM_EMAIL": ...}}); the app looks texts up
 * by whole dotted keys ("LOGIN.FORM_EMAIL"). Flat entries pass through unchanged.
 */
export function flattenTable(node: unknown, prefix = "", out: TranslationTable = {}): TranslationTable {
  if (typeof node !== "object" || node === null || Array.isArray(node)) return out;
  for (const [name, value] of Object.entries(node as Record<string, unknown>)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === "string") out[key] = value;
    else flattenTable(value, key, out);
  }
  return out;
}
