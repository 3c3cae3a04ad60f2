/*
 * Exercises the pure data rules of the protocol package in memory: filter matching, merging and
 * applying writes, query evaluation, path checks and id generation. Each case passes literal
 * documents straight to the functions, so no state is shared between tests beyond one read-only
 * document.
 */
import { describe, expect, it } from "vitest";
import type { DocData, Filter, Json } from "../src";
import { matchesFilter, mergeData, applyWrite, runQuery, collectionQuery, autoId, splitPath } from "../src";

describe("matchesFilter", () => {
  const doc: DocData = {
    n: 53,
    s: "53",
    b: true,
    nul: null,
    tags: ["a", { k: 1, v: "x" }],
    nested: { city: "Doha" },
  };
  // Number 53 has rank 2 and text "60" rank 3, so "<" fails before any values are compared. A
  // stored null equals null, but a missing field matches nothing.
  const cases: [Filter["field"], Filter["op"], Json, boolean][] = [
    ["n", "==", 53, true],
    ["n", "==", "53", false],
    ["s", "==", 53, false],
    ["b", "==", 1, false],
    ["n", ">", 52, true],
    ["n", "<", "60", false],
    ["s", ">=", "5", true],
    ["nul", "==", null, true],
    ["missing", "==", null, false],
    ["n", "in", [1, 53], true],
    ["n", "in", ["53"], false],
    ["tags", "array-contains", "a", true],
    ["tags", "array-contains", { v: "x", k: 1 }, true],
    ["tags", "array-contains", { k: 1 }, false],
    ["nested.city", "==", "Doha", true],
  ];
  it.each(cases)("%s %s %j → %s", (field, op, value, expected) => {
    expect(matchesFilter(doc, { field, op, value })).toBe(expected);
  });
});

describe("writes", () => {
  it("merges maps field by field and replaces lists whole", () => {
    expect(mergeData({ a: { x: 1, y: 2 }, l: [1, 2, 3] }, { a: { y: 3 }, l: [9] })).toEqual({ a: { x: 1, y: 3 }, l: [9] });
  });
  it("refuses an update of a missing document and oversized documents", () => {
    expect(() => applyWrite(null, { op: "update", path: "c/d", data: { a: 1 } })).toThrow(/no document/);
    // The text alone fills the 1048576-byte limit; the 10 bytes of JSON around it, {"big":""},
    // push the document over.
    const big = "x".repeat(1024 * 1024);
    expect(() => applyWrite(null, { op: "set", path: "c/d", data: { big } })).toThrow(/larger than/);
  });
});

describe("runQuery", () => {
  it("orders by field then path, drops documents without the field, applies the limit", () => {
    const docs = [
      { path: "c/b", data: { n: 1 } },
      { path: "c/a", data: { n: 1 } },
      { path: "c/z", data: {} },
      { path: "c/c", data: { n: 0 } },
    ];
    // c/z has no n and drops out, c/c comes first with 0, and the tie at 1 goes to c/a by path;
    // the limit then cuts c/b.
    const q = collectionQuery("c", { orderBy: [{ field: "n", dir: "asc" }], limit: 2 });
    expect(runQuery(docs, q).map((d) => d.path)).toEqual(["c/c", "c/a"]);
  });
});

describe("paths and ids", () => {
  // The empty path is refused because splitting it yields one empty segment.
  it.each(["a//b", "a/./b", "a/../b", ""])("refuses %j", (p) => expect(() => splitPath(p)).toThrow());
  it("makes 20 URL-safe characters", () => expect(autoId()).toMatch(/^[A-Za-z0-9_-]{20}$/));
});
