/*
 * Checks queryView as a pure function, with no server or database: base documents and pending
 * batches go in, and the resulting list comes out. Batches pass through pendingByPath first, which
 * sorts their writes out by document path. The cases cover filtering, ordering, limits, collection
 * groups and the pending mark.
 */
import { describe, expect, it } from "vitest";
import type { DocData, Query, Write } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import type { BatchRecord } from "../src/local/local-store";
import { pendingByPath, queryView } from "../src/view";

const batch = (batchId: number, ...writes: Write[]): BatchRecord => ({ batchId, writes, followUp: [] });
const set = (path: string, data: DocData): Write => ({ op: "set", path, data });
const base = (docs: Record<string, DocData>) => Object.entries(docs).map(([path, data]) => ({ path, data }));
/**
 * Shortens a view to its ids in order, with a star on documents that have pending writes, so "c*"
 * is c with an unsent change.
 */
const ids = (q: Query, b: Record<string, DocData>, batches: BatchRecord[]) =>
  queryView(q, base(b), pendingByPath(batches)).map((d) => `${d.id}${d.pendingWrites ? "*" : ""}`);

describe("query view: base documents with pending writes laid over them", () => {
  const open = collectionQuery("tours", { where: [{ field: "status", op: "==", value: "open" }], orderBy: [{ field: "n", dir: "asc" }] });
  const server = { "tours/a": { status: "open", n: 2 }, "tours/b": { status: "open", n: 5 } };

  // The filter and order apply to the document after its writes. Setting c to closed with n 1 and
  // then merging status open gives an open c with n 1, which sorts before a with n 2.
  it.each<[string, BatchRecord[], string[]]>([
    ["no pending writes", [], ["a", "b"]],
    ["a new matching document joins in order", [batch(1, set("tours/c", { status: "open", n: 3 }))], ["a", "c*", "b"]],
    ["a document that stops matching leaves", [batch(1, { op: "merge", path: "tours/a", data: { status: "closed" } })], ["b"]],
    ["a delete removes it", [batch(1, { op: "delete", path: "tours/b" })], ["a"]],
    ["a change of the ordered field moves it", [batch(1, { op: "update", path: "tours/a", data: { n: 9 } })], ["b", "a*"]],
    ["later writes win over earlier ones", [batch(1, set("tours/c", { status: "closed", n: 1 })), batch(2, { op: "merge", path: "tours/c", data: { status: "open" } })], ["c*", "a", "b"]],
    ["an update of a missing document shows nothing", [batch(1, { op: "update", path: "tours/z", data: { status: "open", n: 1 } })], ["a", "b"]],
    ["writes outside the collection are ignored", [batch(1, set("other/c", { status: "open", n: 1 })), batch(2, set("tours/a/sub/x", { status: "open", n: 1 }))], ["a", "b"]],
  ])("%s", (_name, batches, expected) => {
    expect(ids(open, server, batches)).toEqual(expected);
  });

  it("applies the limit after the overlay", () => {
    // With c at 7, b at 5 and a at 2, the top two are c and b. Cutting the base to two first and
    // adding c afterwards would give three.
    const top = collectionQuery("tours", { orderBy: [{ field: "n", dir: "desc" }], limit: 2 });
    expect(ids(top, server, [batch(1, set("tours/c", { n: 7 }))])).toEqual(["c*", "b"]);
    expect(ids(top, server, [batch(1, { op: "delete", path: "tours/b" })])).toEqual(["a"]);
  });

  it("takes pending documents of a collection group from any parent", () => {
    // The path matches a whole collection name under any parent, so actionsx stays out. With no
    // orderBy, a2 comes first, as its full path "actions/a2" sorts before
    // "observations/o1/actions/a1".
    const group: Query = { path: "actions", group: true, where: [], orderBy: [] };
    expect(ids(group, {}, [batch(1, set("observations/o1/actions/a1", { x: 1 }), set("actions/a2", { x: 2 }), set("actionsx/a3", {}))])).toEqual(["a2*", "a1*"]);
  });

  it("marks only documents with pending writes", () => {
    // The merge adds seen and keeps the base fields of b, while a passes through unmarked.
    const view = queryView(collectionQuery("tours"), base(server), pendingByPath([batch(1, { op: "merge", path: "tours/b", data: { seen: true } })]));
    expect(view.map((d) => [d.id, d.pendingWrites, d.data])).toEqual([
      ["a", false, { status: "open", n: 2 }],
      ["b", true, { status: "open", n: 5, seen: true }],
    ]);
  });
});
