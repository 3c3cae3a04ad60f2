/*
 * Checks how the text functions treat their edge cases: a missing key or parameter, inherited
 * member names, absent tables and files with grouped keys. The functions are called directly with
 * small literal tables, so nothing is fetched, no Angular setup is needed and the cases share no
 * changing state.
 */
import { breakLines, fillParams, flattenTable, layOverTables, lookupText } from "./translation";

describe("looking up a text", () => {
  const table = {
    "ZEF_TOUR.MESSAGES.PLEASE_SCAN_2_QR": "Scan {{param1}} more tags",
    GREETING: "{{param1}} and {{ param2 }}",
    PLAIN: "Plain",
  };

  // A parameter of 0 is filled in as "0": only undefined and null count as not given, so a plain
  // truthiness check in `fillParams` would fail the `{ param2: 0 }` row.
  it.each([
    { key: "PLAIN", params: undefined, text: "Plain" },
    { key: "ZEF_TOUR.MESSAGES.PLEASE_SCAN_2_QR", params: { param1: 2 }, text: "Scan 2 more tags" },
    { key: "ZEF_TOUR.MESSAGES.PLEASE_SCAN_2_QR", params: undefined, text: "Scan {{param1}} more tags" },
    { key: "ZEF_TOUR.MESSAGES.PLEASE_SCAN_2_QR", params: { other: 1 }, text: "Scan {{param1}} more tags" },
    { key: "GREETING", params: { param1: "a", param2: "b" }, text: "a and b" },
    { key: "GREETING", params: { param2: 0 }, text: "{{param1}} and 0" },
    { key: "MISSING.KEY", params: { param1: 1 }, text: "MISSING.KEY" },
  ])("$key with $params gives $text", ({ key, params, text }) => {
    expect(lookupText(table, key, params)).toBe(text);
  });

  it("shows every key as itself when no table is loaded", () => {
    expect(lookupText(undefined, "APP_OK")).toBe("APP_OK");
  });

  // `{}` inherits `constructor` and `toString`, so a bare index would find functions; the
  // own-property checks keep both strings as written.
  it("does not take inherited object members for keys", () => {
    expect(lookupText({}, "constructor")).toBe("constructor");
    expect(fillParams("{{toString}}", {})).toBe("{{toString}}");
  });
});

describe("laying fresh tables over known ones", () => {
  it("replaces only the languages given, each table whole", () => {
    // `B` is gone from `en` afterwards: tables are not merged key by key.
    const known = { en: { A: "a", B: "b" }, ar: { A: "أ" } };
    const merged = layOverTables(known, { en: { A: "new" } });
    expect(merged).toEqual({ en: { A: "new" }, ar: { A: "أ" } });
  });

  it("keeps everything when the answer holds no tables", () => {
    expect(layOverTables({ fr: { A: "a" } }, undefined)).toEqual({ fr: { A: "a" } });
  });
});

describe("line-break marks in overlay texts", () => {
  it.each([
    ["one<br>two", "one\ntwo"],
    ["one<br/>two<BR />three", "one\ntwo\nthree"],
    ["no marks", "no marks"],
  ])("%j becomes %j", (text, shown) => {
    expect(breakLines(text)).toBe(shown);
  });
});

describe("table files with grouped keys", () => {
  it("are looked up by whole dotted keys, flat entries kept", () => {
    // `N` is neither a text nor a map, so it is dropped rather than turned into "3".
    const file = { APP_OK: "OK", ZEF_TOUR: { MESSAGES: { PLEASE_SCAN_END_QR: "Scan the end tag" } }, "LOGIN.FORM_EMAIL": "E-mail", N: 3 };
    expect(flattenTable(file)).toEqual({
      APP_OK: "OK",
      "ZEF_TOUR.MESSAGES.PLEASE_SCAN_END_QR": "Scan the end tag",
      "LOGIN.FORM_EMAIL": "E-mail",
    });
  });
});
