/*
 * Registers a suite of tests that a document store has to pass, whatever it is built on. The
 * caller passes a function that opens a store; it runs before each test, and the store is closed
 * after it. Data goes in through seed, which hands finished documents to apply, through write,
 * which first works protocol writes out against the stored documents, or through apply directly.
 * Results come back through get, getMany and query and are compared with literal expectations or,
 * in one test, with the protocol's own runQuery over the same documents.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocData, Filter, FilterOp, Json, Order, Query, Write } from "@zefwalk/protocol";
import { ZefError, applyWrite, collectionQuery, locateDocument, runQuery } from "@zefwalk/protocol";
import type { BatchMark, CommitResult, DocumentStore, PlannedChange } from "../src/store/document-store";

/**
 * The store must be empty when handed over: tests reuse paths such as c/a and expect the sequence
 * to begin at 0.
 */
export interface OpenedStore {
  store: DocumentStore;
  /** Closes the store and opens the same data again; absent for stores that keep nothing. */
  reopen?: () => Promise<DocumentStore>;
}

/** Plans writes the way the database facade does: read, apply in order, hand the results over. */
async function write(store: DocumentStore, writes: readonly Write[], mark?: BatchMark): Promise<CommitResult> {
  // Several writes to one document become one planned change, because paths are taken in located
  // form and made unique.
  const paths = [...new Set(writes.map((w) => locateDocument(w.path).path))];
  const stored = await store.getMany(paths);
  // null stands for a missing document, both here and in a planned change, where it means
  // deletion.
  const after = new Map<string, DocData | null>(paths.map((p) => [p, stored.get(p)?.data ?? null]));
  for (const w of writes) {
    const p = locateDocument(w.path).path;
    // Each write starts from the result of the one before: a set of { n: 1 } and then a merge of {
    // m: 2 } on the same path hand over a single { n: 1, m: 2 }.
    after.set(p, applyWrite(after.get(p) ?? null, w));
  }
  const planned: PlannedChange[] = paths.map((p) => ({ path: p, after: after.get(p) ?? null }));
  return store.apply(planned, mark);
}

/**
 * Stores the documents in one commit, replacing any that exist; the sequence therefore moves by
 * one however many there are.
 */
async function seed(store: DocumentStore, docs: Record<string, DocData>): Promise<void> {
  await store.apply(Object.entries(docs).map(([path, after]) => ({ path, after })));
}

function q(path: string, where: Filter[] = [], orderBy: Order[] = [], limit?: number): Query {
  return collectionQuery(path, { where, orderBy, ...(limit !== undefined ? { limit } : {}) });
}

function f(field: string, op: FilterOp, value: Json): Filter {
  return { field, op, value };
}

function asc(field: string): Order {
  return { field, dir: "asc" };
}

function desc(field: string): Order {
  return { field, dir: "desc" };
}

/** Values of every type, to compare across: each document of `mixed` holds one of them as `v`. */
const MIXED: Record<string, Json> = {
  nul: null,
  f: false,
  t: true,
  zero: 0,
  one: 1,
  onePointFive: 1.5,
  n53: 53,
  neg: -7,
  s53: "53",
  sEmpty: "",
  sA: "A",
  sa: "a",
  sAccent: "é",
  sBmpEnd: "\uffff",
  sEmoji: "😀",
  list: [1, "x"],
  listShort: [1],
  map: { k: 1, v: "x" },
  mapOther: { k: 2 },
  huge: 2 ** 60 + 2 ** 8,
};

/**
 * Gives each value a path under mixed and adds one document without v, to tell a missing field
 * from a null one. huge is 2^60 + 2^8, the next double after 2^60, so rounding by a single step
 * would already change an answer.
 */
const MIXED_DOCS: Record<string, DocData> = {
  ...Object.fromEntries(Object.entries(MIXED).map(([id, v]) => [`mixed/${id}`, { v }])),
  "mixed/none": { other: 1 },
};

/**
 * Call it at the top level of a test file: it only registers tests, and open runs later, before
 * each of them.
 */
export function describeStoreConformance(name: string, open: () => Promise<OpenedStore>): void {
  describe(`document store: ${name}`, () => {
    let opened: OpenedStore;
    // Kept apart from opened.store because the reopen test puts a new store here, and the
    // afterEach hook must close the current one.
    let store: DocumentStore;

    beforeEach(async () => {
      opened = await open();
      store = opened.store;
    });
    afterEach(async () => {
      await store.close();
    });

    // Gives last path segments in result order. Tests that sort the list check membership only;
    // the others check order as well.
    const ids = async (query: Query): Promise<string[]> => (await store.query(query)).map((d) => d.id);

    describe("writes", () => {
      it("sets, merges maps field by field, replaces lists whole, and deletes", async () => {
        await write(store, [{ op: "set", path: "users/a", data: { role: "user", scope: { plant: "p1", country: "c1" }, plants: ["p1", "p2"] } }]);
        // Maps merge key by key, so scope.country stays c1 while plant changes; the list plants is
        // not combined but becomes ["p3"].
        await write(store, [{ op: "merge", path: "users/a", data: { role: "admin", scope: { plant: "p9" }, plants: ["p3"] } }]);
        expect((await store.get("users/a"))?.data).toEqual({ role: "admin", scope: { plant: "p9", country: "c1" }, plants: ["p3"] });

        await write(store, [{ op: "set", path: "users/a", data: { only: true } }]);
        expect((await store.get("users/a"))?.data).toEqual({ only: true });

        await write(store, [{ op: "delete", path: "users/a" }]);
        expect(await store.get("users/a")).toBeNull();
      });

      it("updates named fields, dotted ones too, and refuses to update a missing document", async () => {
        await seed(store, { "tours/t": { a: { b: 1, c: 2 }, keep: "x" } });
        // The dotted name changes b inside map a and leaves c at 2; a name not there yet is added.
        await write(store, [{ op: "update", path: "tours/t", data: { "a.b": 5, added: [1] } }]);
        expect((await store.get("tours/t"))?.data).toEqual({ a: { b: 5, c: 2 }, keep: "x", added: [1] });

        const missing = write(store, [{ op: "update", path: "tours/none", data: { a: 1 } }]);
        await expect(missing).rejects.toBeInstanceOf(ZefError);
        await expect(missing).rejects.toMatchObject({ code: "not-found" });
        expect(await store.get("tours/none")).toBeNull();
      });

      it("stores the location of each document and keeps its creation time across writes", async () => {
        await seed(store, { "region/asia/country/india": { name: "India" } });
        const first = await store.get("region/asia/country/india");
        expect(first).toMatchObject({ path: "region/asia/country/india", parent: "region/asia/country", collectionId: "country", id: "india" });
        await seed(store, { "region/asia/country/india": { name: "Bharat" } });
        const second = await store.get("region/asia/country/india");
        // The second seed replaces the whole document, yet it counts as the same one, so its
        // creation time carries over.
        expect(second?.createTime).toBe(first?.createTime);
        expect(second?.data).toEqual({ name: "Bharat" });
      });

      it("reports what each commit changed, before and after", async () => {
        await seed(store, { "c/a": { n: 1 } });
        const r = await store.apply([
          { path: "c/a", after: { n: 2 } },
          { path: "c/b", after: { n: 3 } },
        ]);
        const byPath = Object.fromEntries(r.changes.map((c) => [c.path, c]));
        expect(byPath["c/a"]).toMatchObject({ parent: "c", collectionId: "c", before: { n: 1 }, after: { n: 2 }, version: r.seq });
        expect(byPath["c/b"]).toMatchObject({ before: null, after: { n: 3 }, version: r.seq });

        const del = await store.apply([{ path: "c/a", after: null }]);
        expect(del.changes).toEqual([expect.objectContaining({ path: "c/a", before: { n: 2 }, after: null })]);
      });

      it("reads many documents at once, leaving out the missing ones", async () => {
        await seed(store, { "c/a": { n: 1 }, "c/b": { n: 2 }, "c/a/sub/x": { n: 3 } });
        const got = await store.getMany(["c/a", "c/missing", "c/a/sub/x"]);
        // A missing document has no entry at all, instead of an entry holding null, and an empty
        // request gives an empty map.
        expect([...got.keys()].sort()).toEqual(["c/a", "c/a/sub/x"]);
        expect(got.get("c/a/sub/x")?.data).toEqual({ n: 3 });
        expect((await store.getMany([])).size).toBe(0);
      });

      it("refuses a document over 1 MiB and writes nothing of that commit", async () => {
        await seed(store, { "c/a": { n: 1 } });
        const seq = await store.currentSeq();
        // The blob alone has 1,048,576 characters, and the key and braces push the document past 1
        // MiB. The small change comes first, so a store writing as it goes has to undo it, along
        // with the batch mark and the sequence step.
        const big = store.apply(
          [
            { path: "c/a", after: { n: 2 } },
            { path: "c/big", after: { blob: "x".repeat(1024 * 1024) } },
          ],
          { clientId: "phone", batchId: 1 },
        );
        await expect(big).rejects.toMatchObject({ code: "too-large" });
        expect((await store.get("c/a"))?.data).toEqual({ n: 1 });
        expect(await store.get("c/big")).toBeNull();
        expect(await store.currentSeq()).toBe(seq);
        expect(await store.lastBatchId("phone")).toBe(0);
      });

      it("hands out copies: changing a result changes nothing stored", async () => {
        await seed(store, { "c/a": { list: [1], map: { k: 1 } } });
        const doc = await store.get("c/a");
        // Changes one result from get and one from query, a list and a map, since a store could
        // share nested values on either route.
        (doc!.data["list"] as Json[]).push(2);
        const [fromQuery] = await store.query(q("c"));
        (fromQuery!.data["map"] as Record<string, Json>)["k"] = 9;
        expect((await store.get("c/a"))?.data).toEqual({ list: [1], map: { k: 1 } });
      });
    });

    describe("versions and batch marks", () => {
      it("numbers commits in sequence and gives every changed document the commit's number", async () => {
        expect(await store.currentSeq()).toBe(0);
        // Two documents in one commit share its number. After the second commit only c/b moves on;
        // c/a keeps the first number.
        const first = await store.apply([
          { path: "c/a", after: { n: 1 } },
          { path: "c/b", after: { n: 1 } },
        ]);
        const second = await store.apply([{ path: "c/b", after: { n: 2 } }]);
        expect(second.seq).toBe(first.seq + 1);
        expect(await store.currentSeq()).toBe(second.seq);
        expect((await store.get("c/a"))?.version).toBe(first.seq);
        expect((await store.get("c/b"))?.version).toBe(second.seq);
      });

      it("does not advance the sequence for a commit that changes nothing", async () => {
        await seed(store, { "c/a": { n: 1 } });
        const seq = await store.currentSeq();
        // Deleting a missing document is no change and no error: the result carries the current
        // number and an empty list.
        const r = await store.apply([{ path: "c/missing", after: null }]);
        expect(r).toEqual({ seq, changes: [] });
        expect(await store.currentSeq()).toBe(seq);
      });

      it("records a client's batch with its changes, and on its own", async () => {
        expect(await store.lastBatchId("phone")).toBe(0);
        await write(store, [{ op: "set", path: "c/a", data: { n: 1 } }], { clientId: "phone", batchId: 1 });
        // An empty commit still records its mark. Marks are kept per client, and a client never
        // seen reads as 0.
        await store.apply([], { clientId: "phone", batchId: 2 });
        await write(store, [{ op: "set", path: "c/b", data: { n: 1 } }], { clientId: "tablet", batchId: 7 });
        expect(await store.lastBatchId("phone")).toBe(2);
        expect(await store.lastBatchId("tablet")).toBe(7);
        expect(await store.lastBatchId("other")).toBe(0);
      });

      it("keeps neither the changes nor the mark of a commit that fails part-way", async () => {
        await seed(store, { "c/a": { n: 1 } });
        // not-a-document has one segment and is no document path. It stands last, so the failure
        // comes with two valid changes ahead of it.
        const failing = store.apply(
          [
            { path: "c/a", after: { n: 2 } },
            { path: "c/b", after: { n: 2 } },
            { path: "not-a-document", after: { n: 1 } },
          ],
          { clientId: "phone", batchId: 1 },
        );
        await expect(failing).rejects.toMatchObject({ code: "invalid-argument" });
        expect((await store.get("c/a"))?.data).toEqual({ n: 1 });
        expect(await store.get("c/b")).toBeNull();
        expect(await store.lastBatchId("phone")).toBe(0);
      });
    });

    describe("filters", () => {
      beforeEach(async () => {
        await seed(store, MIXED_DOCS);
      });

      // Equality and ranges stay within the operand's type: v > 1 finds 1.5, 53 and huge but not
      // the text 53. Texts compare by code point; the emoji must follow U+FFFF, although
      // JavaScript's own comparison puts it earlier because its first UTF-16 unit is 0xD83D.
      const cases: [string, Filter, string[]][] = [
        ["number equals number, integer or real", f("v", "==", 1), ["one"]],
        ["real operand", f("v", "==", 1.5), ["onePointFive"]],
        ["53 is not the text 53", f("v", "==", 53), ["n53"]],
        ["the text 53 is not 53", f("v", "==", "53"), ["s53"]],
        ["true is not 1", f("v", "==", true), ["t"]],
        ["1 is not true", f("v", "==", 1), ["one"]],
        ["false is not 0", f("v", "==", false), ["f"]],
        ["0 is not false", f("v", "==", 0), ["zero"]],
        ["null matches null only, not a missing field", f("v", "==", null), ["nul"]],
        ["empty text", f("v", "==", ""), ["sEmpty"]],
        ["text case matters", f("v", "==", "a"), ["sa"]],
        ["map equality ignores key order", f("v", "==", { v: "x", k: 1 }), ["map"]],
        ["map equality needs every key", f("v", "==", { k: 1 }), []],
        ["list equality keeps order", f("v", "==", [1, "x"]), ["list"]],
        ["list in another order differs", f("v", "==", ["x", 1]), []],
        ["numbers below", f("v", "<", 1), ["neg", "zero"]],
        ["numbers at most", f("v", "<=", 1), ["neg", "one", "zero"]],
        ["numbers above, never texts", f("v", ">", 1), ["huge", "n53", "onePointFive"]],
        ["numbers at least", f("v", ">=", 53), ["huge", "n53"]],
        ["texts above, never numbers", f("v", ">", "5"), ["s53", "sA", "sAccent", "sBmpEnd", "sEmoji", "sa"]],
        ["texts below in code-point order", f("v", "<", "a"), ["s53", "sA", "sEmpty"]],
        ["a character beyond the BMP sorts after U+FFFF", f("v", ">", "\uffff"), ["sEmoji"]],
        ["booleans in range", f("v", ">", false), ["t"]],
        ["booleans at least false", f("v", ">=", false), ["f", "t"]],
        ["null at most null", f("v", "<=", null), ["nul"]],
        ["nothing is below null", f("v", "<", null), []],
        ["lists in range compare element-wise", f("v", ">", [1]), ["list"]],
        ["maps in range", f("v", ">=", { k: 2 }), ["mapOther"]],
        ["in over mixed types", f("v", "in", [53, "a", true, null]), ["n53", "nul", "sa", "t"]],
        ["in is type-strict", f("v", "in", ["1", 0]), ["zero"]],
        ["in with an empty list", f("v", "in", []), []],
        ["in with a map", f("v", "in", [{ k: 2 }, "A"]), ["mapOther", "sA"]],
        ["a number past 2^53 equals itself", f("v", "==", 2 ** 60 + 2 ** 8), ["huge"]],
        ["a number past 2^53 in a range", f("v", ">=", 2 ** 60), ["huge"]],
        ["a number past 2^53 in a list", f("v", "in", ["x", 2 ** 60 + 2 ** 8]), ["huge"]],
      ];
      it.each(cases)("%s", async (_label, filter, expected) => {
        // Both sides are sorted, so a row states which documents match and leaves their order to
        // other tests.
        expect((await ids(q("mixed", [filter]))).sort()).toEqual([...expected].sort());
      });

      it("combines conditions on several fields", async () => {
        await seed(store, {
          "userDataZef/1": { email: "a@x", year: "2024", week: 3, date: "20240115" },
          "userDataZef/2": { email: "a@x", year: "2024", week: 4, date: "20240122" },
          "userDataZef/3": { email: "a@x", year: 2024, week: 3, date: "20240116" },
          "userDataZef/4": { email: "b@x", year: "2024", week: 3, date: "20240117" },
          "userDataZef/5": { email: "a@x", year: "2024", week: "3", date: "20240118" },
        });
        // Only document 1 fits: 2 has another week, 4 another e-mail, 3 holds the year as a number
        // and 5 the week as a text.
        const weekly = q("userDataZef", [f("week", "==", 3), f("email", "==", "a@x"), f("year", "==", "2024")], [desc("date")]);
        expect(await ids(weekly)).toEqual(["1"]);
        // Both ends are inclusive, and without an orderBy the matches come in path order.
        const range = q("userDataZef", [f("date", ">=", "20240116"), f("date", "<=", "20240118")]);
        expect(await ids(range)).toEqual(["3", "4", "5"]);
      });

      describe("array-contains", () => {
        beforeEach(async () => {
          // Near misses around one entry: an extra key, another letter case, and a text or a map
          // where a list is expected must not match, while the same keys in another order must.
          await seed(store, {
            "users/country": { plants_assigned: [{ location: "p1", name: "Plant 1", unique_id: "u1" }], role: "admin" },
            "users/extra": { plants_assigned: [{ location: "p1", name: "Plant 1", unique_id: "u1", more: 1 }], role: "admin" },
            "users/spelling": { plants_assigned: [{ location: "p1", name: "plant 1", unique_id: "u1" }], role: "admin" },
            "users/two": { plants_assigned: [{ location: "p2", name: "Plant 2", unique_id: "u2" }, { unique_id: "u1", name: "Plant 1", location: "p1" }], role: "user" },
            "users/scalars": { plants_assigned: ["p1", 53, true, null, ["p1"]], role: "admin" },
            "users/notlist": { plants_assigned: "p1", role: "admin" },
            "users/mapfield": { plants_assigned: { location: "p1", name: "Plant 1", unique_id: "u1" }, role: "admin" },
          });
        });
        const entry = { location: "p1", name: "Plant 1", unique_id: "u1" };
        const cases: [string, Json, string[]][] = [
          ["a map matches an element with exactly its keys and values, in any order", entry, ["country", "two"]],
          ["a text", "p1", ["scalars"]],
          ["a number is not its text", "53", []],
          ["a number", 53, ["scalars"]],
          ["true is not 1", 1, []],
          ["true", true, ["scalars"]],
          ["null", null, ["scalars"]],
          ["a list element", ["p1"], ["scalars"]],
        ];
        it.each(cases)("%s", async (_label, operand, expected) => {
          expect((await ids(q("users", [f("plants_assigned", "array-contains", operand)]))).sort()).toEqual(expected);
        });

        it("combines with equality and a limit applied after matching", async () => {
          const query = q("users", [f("plants_assigned", "array-contains", entry), f("role", "==", "admin")], [], 1);
          expect(await ids(query)).toEqual(["country"]);
          // The entry is in country, an admin, and two, a user; the role order decides which of
          // them survives the limit of 1.
          const any = q("users", [f("plants_assigned", "array-contains", entry)], [asc("role")], 1);
          expect(await ids(any)).toEqual(["country"]);
          const userOnly = q("users", [f("plants_assigned", "array-contains", entry)], [desc("role")], 1);
          expect(await ids(userOnly)).toEqual(["two"]);
        });
      });

      it("agrees with the protocol's matcher for every operator and operand type", async () => {
        const operands: Json[] = [null, false, true, -1, 0, 1, 1.5, 53, 2 ** 60 + 2 ** 8, "", "1", "53", "a", "é", "\uffff", "😀", [1], [1, "x"], { k: 1 }, { k: 2 }];
        // These five operators with 20 operands make 100 queries; in and array-contains have their
        // own tables above.
        const ops: FilterOp[] = ["==", "<", "<=", ">", ">="];
        const docs = Object.entries(MIXED_DOCS).map(([path, data]) => ({ path, data }));
        for (const op of ops) {
          for (const value of operands) {
            const query = q("mixed", [f("v", op, value)]);
            const expected = runQuery(docs, query).map((d) => locateDocument(d.path).id);
            // Compared unsorted, so the store must also return the order runQuery gives.
            expect(await ids(query), `v ${op} ${JSON.stringify(value)}`).toEqual(expected);
          }
        }
      });
    });

    describe("ordering and limits", () => {
      beforeEach(async () => {
        await seed(store, MIXED_DOCS);
      });

      // null < booleans < numbers < texts < lists < maps; texts by code point; ties by path.
      const ascending = ["nul", "f", "t", "neg", "zero", "one", "onePointFive", "n53", "huge", "sEmpty", "s53", "sA", "sa", "sAccent", "sBmpEnd", "sEmoji", "listShort", "list", "map", "mapOther"];

      it("orders mixed types by type, then value, leaving out documents without the field", async () => {
        // The document none has no v and is left out, so 20 of the 21 documents come back.
        expect(await ids(q("mixed", [], [asc("v")]))).toEqual(ascending);
        expect(await ids(q("mixed", [], [desc("v")]))).toEqual([...ascending].reverse());
      });

      // The 20 ordered values end their texts at 16, lists at 18 and maps at 20, so the limits
      // fall on and between those borders; 25 is more than there are. In descending order limit 3
      // cuts between the two lists.
      it.each([1, 3, 16, 17, 18, 19, 20, 25])("cuts the ordered result at limit %i", async (limit) => {
        expect(await ids(q("mixed", [], [asc("v")], limit))).toEqual(ascending.slice(0, limit));
        expect(await ids(q("mixed", [], [desc("v")], limit))).toEqual([...ascending].reverse().slice(0, limit));
      });

      it("orders by several fields, each in its own direction, then by path", async () => {
        await seed(store, {
          "obs/a": { plant: "P2", date: "2024-01-02" },
          "obs/b": { plant: "P1", date: "2024-01-01" },
          "obs/c": { plant: "P1", date: "2024-01-03" },
          "obs/d": { plant: "P2", date: "2024-01-02" },
          "obs/e": { plant: "P1", date: "2024-01-03" },
          "obs/f": { plant: "P1" },
        });
        // P1 comes first with its newest date; c and e tie there and go by path. f lacks date and
        // drops out, though the unordered query lists it.
        expect(await ids(q("obs", [], [asc("plant"), desc("date")]))).toEqual(["c", "e", "b", "a", "d"]);
        // Ties go by ascending path even when the first field descends: a before d. The limit then
        // takes only b from P1.
        expect(await ids(q("obs", [], [desc("plant"), asc("date")], 3))).toEqual(["a", "d", "b"]);
        expect(await ids(q("obs"))).toEqual(["a", "b", "c", "d", "e", "f"]);
      });

      it("orders maps and lists under a limit, with ties on an earlier field", async () => {
        await seed(store, {
          "m/a": { g: 1, v: { z: 1 } },
          "m/b": { g: 1, v: { a: 2 } },
          "m/c": { g: 1, v: { a: 1, b: 1 } },
          "m/d": { g: 1, v: [2] },
          "m/e": { g: 1, v: [10] },
          "m/f": { g: 2, v: { a: 0 } },
        });
        // JSON text would put [10] before [2] and {"a":1,...} before {"a":2}; element-wise order would not.
        expect(await ids(q("m", [], [asc("g"), asc("v")], 3))).toEqual(["d", "e", "c"]);
        // Key z ranks above key a, so m/a leads, and then { a: 2 } beats { a: 1, b: 1 }. m/f has
        // the larger g and falls behind the cut.
        expect(await ids(q("m", [], [asc("g"), desc("v")], 2))).toEqual(["a", "b"]);
      });

      it("limits after the filters", async () => {
        // Four numbers lie above 0; cutting the whole ordered collection to two first would leave
        // a pair of maps and no match.
        expect(await ids(q("mixed", [f("v", ">", 0)], [desc("v")], 2))).toEqual(["huge", "n53"]);
        expect(await ids(q("mixed", [f("v", "==", "nothing")], [], 5))).toEqual([]);
      });
    });

    describe("scope", () => {
      beforeEach(async () => {
        // Nearly the same name everywhere, so only the path can tell these documents apart; FR is
        // the exception the name filter has to drop.
        await seed(store, {
          "region/asia/country/india/opco/qv": { name: "QV" },
          "region/asia/country/qatar/opco/qv2": { name: "QV" },
          "region/europe/country/france/opco/fr": { name: "FR" },
          "opco/top": { name: "QV" },
          "region/asia/country/india": { name: "QV" },
          "region/asia/country/india/plant/p/opco/deep": { name: "QV" },
          "region/asia/country/india/opco/qv/plant/p1": { name: "QV" },
        });
      });

      it("finds every collection of a name at any depth", async () => {
        // The limit of 10 lies above the four matches. Full paths are compared, in path order,
        // because an id does not show which collection it came from.
        const group: Query = { path: "opco", group: true, where: [f("name", "==", "QV")], orderBy: [], limit: 10 };
        expect((await store.query(group)).map((d) => d.path)).toEqual([
          "opco/top",
          "region/asia/country/india/opco/qv",
          "region/asia/country/india/plant/p/opco/deep",
          "region/asia/country/qatar/opco/qv2",
        ]);
      });

      it("keeps a collection apart from its sub-collections, its parent and same-named collections", async () => {
        expect(await ids(q("region/asia/country/india/opco"))).toEqual(["qv"]);
        // qatar has a document beneath it but was never stored itself, so it is not listed: a
        // path's descendants do not make it a document.
        expect(await ids(q("region/asia/country"))).toEqual(["india"]);
        expect(await ids(q("opco"))).toEqual(["top"]);
        expect(await ids(q("region/asia/country/india/opco/qv/plant"))).toEqual(["p1"]);
        expect(await ids(q("region/asia/country/nowhere/opco"))).toEqual([]);
      });
    });

    describe("field names", () => {
      // Each name must be taken as plain data in whatever query the store builds. Quotes,
      // brackets, backslashes and line breaks belong to the key, and a dot leads into a nested map
      // unless the whole name is itself a key.
      it.each<[string, DocData, Json]>([
        ["nested.city", { nested: { city: "Doha" } }, "Doha"],
        ["a.b.c", { a: { b: { c: 1 } } }, 1],
        ["a.b", { "a.b": "whole key" }, "whole key"],
        ['we"ird', { 'we"ird': 1 }, 1],
        ["back\\slash", { "back\\slash": 1 }, 1],
        ["it's", { "it's": 1 }, 1],
        ["x') OR 1=1 --", { "x') OR 1=1 --": 1 }, 1],
        ['q"].x', { 'q"]': { x: 1 } }, 1],
        ["arr[0]", { "arr[0]": 1, arr: [1] }, 1],
        ["line\nbreak", { "line\nbreak": 1 }, 1],
        ["صلاحية", { صلاحية: "نعم" }, "نعم"],
      ])("addresses %j", async (field, data, value) => {
        // c/miss has the wanted value under another name, so a lookup that ignores the name would
        // return it too.
        await seed(store, { "c/hit": data, "c/miss": { other: value, nested: { other: value } } });
        expect(await ids(q("c", [f(field, "==", value)]))).toEqual(["hit"]);
        expect(await ids(q("c", [], [asc(field)]))).toEqual(["hit"]);
        expect(await ids(q("c", [f(field, "in", [value])]))).toEqual(["hit"]);
      });

      it("does not reach into lists or past a missing step", async () => {
        await seed(store, { "c/list": { a: [{ b: 1 }] }, "c/text": { a: "b" }, "c/none": {} });
        expect(await ids(q("c", [f("a.b", "==", 1)]))).toEqual([]);
        expect(await ids(q("c", [f("a.0.b", "==", 1)]))).toEqual([]);
        // A null would match <= null, so an empty result shows that the unreachable field counts
        // as missing and not as null.
        expect(await ids(q("c", [f("a.b", "<=", null)]))).toEqual([]);
      });

      it("prefers a top-level key holding the dots over the nested field", async () => {
        await seed(store, { "c/both": { "a.b": 1, a: { b: 2 } }, "c/nested": { a: { b: 1 } } });
        // For c/both the name a.b stops at the top-level 1 and never sees the nested 2, hence no
        // match for 2 below.
        expect(await ids(q("c", [f("a.b", "==", 1)]))).toEqual(["both", "nested"]);
        expect(await ids(q("c", [f("a.b", "==", 2)]))).toEqual([]);
      });
    });

    it("keeps documents, sequence and batch marks when opened again", async () => {
      // Without reopen the test ends here and passes.
      if (!opened.reopen) return;
      await write(store, [{ op: "set", path: "c/a", data: { n: 1, m: { k: "é" } } }], { clientId: "phone", batchId: 4 });
      const seq = await store.currentSeq();
      store = await opened.reopen();
      expect((await store.get("c/a"))?.data).toEqual({ n: 1, m: { k: "é" } });
      expect(await store.currentSeq()).toBe(seq);
      expect(await store.lastBatchId("phone")).toBe(4);
      // Numbering goes on from the stored sequence and does not start again.
      expect((await store.apply([{ path: "c/b", after: {} }])).seq).toBe(seq + 1);
    });
  });
}
