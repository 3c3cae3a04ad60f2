/*
 * Checks the JSON text tables of the server and the app in English, Arabic and French. The
 * server's English table is the reference for keys, parameters and line breaks, while the required
 * key list, the app's vocabulary and the report columns say which keys must exist. Nested files
 * are first flattened into maps of dotted keys, so that the tests can compare plain lists. Most
 * checks collect the offending keys and expect an empty list, so a failure prints what to correct.
 * The file lists and test cases are built while the module loads, before a test runs.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { VOCABULARY } from "../../app/src/app/core/i18n/vocabulary";
import { columnKey, observationRow, tourRow } from "../../app/src/app/reports/report-dashboard/report-rows";

// The app ships its own copy of the tables so that it shows texts before the backend has answered;
// both copies must stay key-for-key the same as the backend's.
const COPIES = {
  server: new URL("../src/seed/translations/", import.meta.url),
  app: new URL("../../app/src/assets/i18n/", import.meta.url),
} as const;
/**
 * This tuple gives both the file names to read and the `Lang` type, so a language added here is
 * checked in both copies and needs a file in each.
 */
const LANGS = ["en", "ar", "fr"] as const;
type Copy = keyof typeof COPIES;
type Lang = (typeof LANGS)[number];

// Brand names and acronyms that stay in Latin script in the Arabic table.
const LATIN_IN_ARABIC = new Set(["LOGIN.APP_NAME", "ZEF_TOUR.BTN_VPC", "ZEF_TOUR.BTN_HAZID"]);

// Faults that crept into the texts once; each rule names the languages it holds for.
const WORDING_FAULTS: { fault: string; langs: readonly Lang[]; pattern: RegExp; allowed?: readonly string[] }[] = [
  { fault: "writes 'at least' in two words", langs: ["en"], pattern: /\batleast\b/i },
  { fault: "puts no space before : ? ! or ;", langs: ["en"], pattern: / [:?!;]/ },
  { fault: "puts a space after a full stop", langs: ["en"], pattern: /[a-z]\.[A-Z]/ },
  { fault: "goes on after a comma in lower case", langs: ["en"], pattern: /, (?:You|Your|Please|Kindly)\b/ },
  { fault: "forms plurals without an apostrophe", langs: ["en"], pattern: /[A-Z]'S\b/ },
  { fault: "ends a sentence after a parameter before the next one starts", langs: ["en"], pattern: /\}\} +[A-Z][a-z]/ },
  // A text that starts in lower case was meant to be glued to something the code puts before it.
  { fault: "starts as a sentence of its own", langs: ["en"], pattern: /^[a-z]/, allowed: ["ZEF_TOUR_OUT_OF"] },
  { fault: "spells ZeF one way", langs: ["en", "ar", "fr"], pattern: /\b(?!ZeF\b)[Zz][Ee][Ff]\b/ },
];

/**
 * The folder URLs end in a slash, which makes `file` resolve inside the folder; without it the
 * last path segment would be replaced.
 */
function readJson(dir: URL, file: string): unknown {
  return JSON.parse(readFileSync(new URL(file, dir), "utf8")) as unknown;
}

/** Flattens a nested table into dotted keys, refusing anything ngx-translate could not look up. */
function flatten(node: unknown, prefix = "", out = new Map<string, string>()): Map<string, string> {
  // `typeof` also gives "object" for null and arrays, so both are ruled out separately; an array
  // would otherwise flatten into keys such as "MENU.0".
  if (typeof node !== "object" || node === null || Array.isArray(node)) {
    throw new Error(`${prefix || "table"}: expected a group of texts`);
  }
  const entries = Object.entries(node);
  // An empty group adds no key to the map, so the key comparison could not notice it; it has to be
  // refused here.
  if (entries.length === 0) throw new Error(`${prefix || "table"}: empty group`);
  for (const [name, value] of entries) {
    // The recursion fills the one map `out`: {"LOGIN": {"FOOTER": "x"}} ends up as the key
    // "LOGIN.FOOTER".
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === "string") out.set(key, value);
    else flatten(value, key, out);
  }
  return out;
}

function table(copy: Copy, lang: Lang): Map<string, string> {
  return flatten(readJson(COPIES[copy], `${lang}.json`));
}

/**
 * Sorted, because a translation may put its parameters in another order than English. Repeats
 * count, and so does spacing inside the braces: "{{n}}" and "{{ n }}" are different.
 */
const placeholders = (text: string): string[] => (text.match(/\{\{\s*\w+\s*\}\}/g) ?? []).sort();
/**
 * "a<br>b" splits into two parts and so counts one break; other spellings of the tag are not
 * counted.
 */
const lineBreaks = (text: string): number => text.split("<br>").length - 1;

const requiredKeys = readJson(COPIES.server, "required-keys.json") as string[];
const reference = table("server", "en");
const allTables = (Object.keys(COPIES) as Copy[]).flatMap((copy) => LANGS.map((lang) => ({ copy, lang })));
const translatedTables = allTables.filter((t) => t.lang !== "en");

describe("translation tables", () => {
  it.each(allTables)("$copy/$lang has exactly the keys of server/en", ({ copy, lang }) => {
    // Both lists are sorted because a map keeps the order of the file, and the order of keys may
    // differ between tables.
    expect([...table(copy, lang).keys()].sort()).toEqual([...reference.keys()].sort());
  });

  it.each(allTables)("$copy/$lang holds every required key", ({ copy, lang }) => {
    const t = table(copy, lang);
    expect(requiredKeys.filter((key) => !t.has(key))).toEqual([]);
  });

  it.each(allTables)("$copy/$lang has no blank text", ({ copy, lang }) => {
    const blank = [...table(copy, lang)].filter(([, text]) => text.trim() === "").map(([key]) => key);
    expect(blank).toEqual([]);
  });

  it.each(translatedTables)("$copy/$lang keeps the parameters and line breaks of the English text", ({ copy, lang }) => {
    const t = table(copy, lang);
    const broken = [...reference]
      .filter(([key, en]) => {
        // A missing key is read as an empty text, so it shows up here only when the English text
        // has a parameter or a break.
        const text = t.get(key) ?? "";
        return placeholders(text).join() !== placeholders(en).join() || lineBreaks(text) !== lineBreaks(en);
      })
      .map(([key]) => key);
    expect(broken).toEqual([]);
  });

  it("writes the Arabic table in Arabic script, apart from brand names", () => {
    // One Arabic character is enough to pass, so a text may mix in Latin words or parameters.
    const latin = [...table("server", "ar")]
      .filter(([key, text]) => !LATIN_IN_ARABIC.has(key) && !/[\u0600-\u06ff]/.test(text))
      .map(([key]) => key);
    expect(latin).toEqual([]);
  });

  it("puts a non-breaking space before French high punctuation", () => {
    // The pattern looks for an ordinary space, so a non-breaking space before the mark does not
    // match.
    const loose = [...table("server", "fr")].filter(([, text]) => / [:?!;]/.test(text)).map(([key]) => key);
    expect(loose).toEqual([]);
  });

  // Makes one test for each pair of table and rule that applies: the two English tables get 8
  // rules each and the four others 1, which gives 20 tests.
  it.each(allTables.flatMap((table) => WORDING_FAULTS.filter((rule) => rule.langs.includes(table.lang)).map((rule) => ({ ...table, ...rule }))))(
    "$copy/$lang: $fault",
    ({ copy, lang, pattern, allowed }) => {
      // The patterns carry no `g` flag, so `test` keeps no position between texts; with it,
      // matches could be skipped.
      const faulty = [...table(copy, lang)].filter(([key, text]) => !allowed?.includes(key) && pattern.test(text)).map(([key, text]) => `${key}: ${text}`);
      expect(faulty).toEqual([]);
    },
  );

  it.each(Object.keys(COPIES) as Copy[])("%s/ar words the footer as 'powered by' (مدعوم من)", (copy) => {
    expect(table(copy, "ar").get("LOGIN.FOOTER")).toBe("مدعوم من Norvane");
  });

  // The tour document stores the current language's yes/no word in `exception`.
  it.each([
    ["en", "Yes", "No"],
    ["ar", "نعم", "لا"],
    ["fr", "Oui", "Non"],
  ] as const)("%s answers yes and no as %s / %s", (lang, yes, no) => {
    const t = table("server", lang);
    expect([t.get("APP_YES"), t.get("APP_NO")]).toEqual([yes, no]);
  });
});

describe("stored words", () => {
  // Words Arabic and French write as English does: brand names and acronyms.
  const SAME_IN_EVERY_LANGUAGE = new Set(["VPC", "HAZ"]);
  // Flattens the vocabulary to one entry per stored word; `name` serves to tell in a failure which
  // map the word came from.
  const words = Object.entries(VOCABULARY).flatMap(([name, map]) => Object.entries(map).map(([word, key]) => ({ name, word, key })));

  it.each(translatedTables)("$copy/$lang shows every stored word the app shows in its own words", ({ copy, lang }) => {
    const t = table(copy, lang);
    // A text equal to the stored word counts as untranslated, unless the word is listed as the
    // same in all languages.
    const untranslated = words.filter(({ word, key }) => !t.has(key) || (t.get(key) === word && !SAME_IN_EVERY_LANGUAGE.has(word)));
    expect(untranslated.map(({ name, word }) => `${name}: ${word}`)).toEqual([]);
  });

  it("are all in the required key list", () => {
    expect(words.map((w) => w.key).filter((key) => !requiredKeys.includes(key))).toEqual([]);
  });
});

describe("report columns", () => {
  it("each have a heading for the screens' preview in the required key list", () => {
    // Empty records are enough, since the column names are taken from the keys of the rows and not
    // from their values.
    const columns = [...Object.keys(tourRow({})), ...Object.keys(observationRow({}))];
    expect(columns.map(columnKey).filter((key) => !requiredKeys.includes(key))).toEqual([]);
  });
});

describe("required key list", () => {
  it("names each key once, in the upper-case dotted form", () => {
    expect(new Set(requiredKeys).size).toBe(requiredKeys.length);
    // "ZEF_TOUR.BTN_VPC" passes; a lower-case letter, a leading digit or a trailing dot fails.
    expect(requiredKeys.filter((key) => !/^[A-Z][A-Z0-9_]*(\.[A-Z0-9_]+)*$/.test(key))).toEqual([]);
  });

  it("has no key that is also the group of another key", () => {
    const all = new Set(requiredKeys);
    // Tries each shorter prefix of a key: for "A.B.C" these are "A" and "A.B". A nested table
    // cannot hold both a text and a group under one name; `i > 0` leaves out the empty prefix.
    const clashes = requiredKeys.filter((key) => key.split(".").some((_, i, parts) => i > 0 && all.has(parts.slice(0, i).join("."))));
    expect(clashes).toEqual([]);
  });
});

describe("language list", () => {
  const master = readJson(COPIES.server, "languages.json") as { key: string; title: string }[];

  it("offers one entry per table, in the order en, ar, fr, with each language's own name", () => {
    expect(master).toEqual([
      { key: "en", title: "English" },
      { key: "ar", title: "العربية" },
      { key: "fr", title: "Français" },
    ]);
  });
});
