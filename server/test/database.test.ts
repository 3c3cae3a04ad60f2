/*
 * Runs the Database over the memory and SQLite stores with the same tests: client batches and
 * their ids, commits judged by rules, and live queries. setup joins a store, fake rules and a
 * Database; tests write through the Database and often read the store directly, past the rules.
 * Live tests subscribe a recording sink, commit, and wait for db.live.idle() before looking at the
 * snapshots. The shared commit-group suite is run here for both stores as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocSnap, Write } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import type { Caller } from "../src/context";
import { NOBODY, SYSTEM } from "../src/context";
import { Database } from "../src/db/database";
import { createMemoryStore } from "../src/store/memory-store";
import { openSqliteStore } from "../src/store/sqlite-store";
import type { DocumentStore } from "../src/store/document-store";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { snapFrame } from "../src/live/socket-session";
import { fakeRules } from "./support/fake-rules";
import { alice, log, recorder, set } from "./support/database-fixtures";
import { describeCommitGroups } from "./commit-groups-suite";

/**
 * Openers, not open stores: each call gives a new store, and for SQLite a new temporary directory,
 * so tests share no documents.
 */
const stores: [string, () => DocumentStore][] = [
  ["memory", createMemoryStore],
  ["sqlite", () => openSqliteStore({ file: join(mkdtempSync(join(tmpdir(), "zef-db-")), "db.sqlite") })],
];
/**
 * Set by beforeEach to the store under test and read by setup when it is called. Calling setup
 * outside a test would get the memory store.
 */
let openStore: () => DocumentStore = createMemoryStore;

/**
 * The rules are returned along with the store because the fake records what it was told to
 * invalidate.
 */
function setup(rules = fakeRules()) {
  const store = openStore();
  const db = new Database({ store, rules, log });
  return { store, db, rules };
}

describe.each(stores)("database over the %s store", (_name, open) => {
  beforeEach(() => {
    openStore = open;
  });

  describe("client batches", () => {
    it("applies in order, acknowledges a replay without applying it twice, refuses one from the future", async () => {
      const { db, store } = setup();
      expect(await db.applyClientBatch(alice, "client-1", 1, [set("t/a", { n: 1 })])).toEqual({ kind: "ack" });
      // Kept to show that the replay writes nothing at all: content and version must both stay as
      // they were.
      const v1 = (await store.get("t/a"))!.version;
      expect(await db.applyClientBatch(alice, "client-1", 1, [set("t/a", { n: 99 })])).toEqual({ kind: "ack" });
      expect((await store.get("t/a"))!.data).toEqual({ n: 1 });
      expect((await store.get("t/a"))!.version).toBe(v1);
      // Batch 2 is due, so 3 is answered with the expected id and its write is dropped.
      expect(await db.applyClientBatch(alice, "client-1", 3, [set("t/b", { n: 3 })])).toEqual({ kind: "order", expected: 2 });
      expect(await store.get("t/b")).toBeNull();
      // Another client's ids are its own.
      expect(await db.applyClientBatch(alice, "client-2", 1, [set("t/c", { n: 1 })])).toEqual({ kind: "ack" });
    });

    it("keeps a client's stream to its user: another user or no one can neither see its place nor use up its ids", async () => {
      const { db, store } = setup();
      // A second signed-in user who will present the same client id as alice.
      const mallory: Caller = { uid: "mallory@x.example", anonymous: false, email: "mallory@x.example", user: null, locationActive: true };
      expect(await db.applyClientBatch(alice, "c-victim", 1, [set("t/a", { n: 1 })])).toEqual({ kind: "ack" });
      expect(await db.applyClientBatch(alice, "c-victim", 2, [set("t/a", { n: 2 })])).toEqual({ kind: "ack" });
      // Batch ids belong to a user and client id together, so others asking about "c-victim" get 0
      // although alice's stream stands at 2.
      expect([await db.lastBatchId(mallory.uid, "c-victim"), await db.lastBatchId(null, "c-victim")]).toEqual([0, 0]);
      // Burning the victim's next id from another session: refused as out of order, or taken in a stream of its own.
      expect(await db.applyClientBatch(mallory, "c-victim", 3, [set("t/m", { n: 3 })])).toEqual({ kind: "order", expected: 1 });
      // Mallory's stream starts at 1 whatever alice has sent; had the two shared one stream, this
      // would count as a replay.
      expect(await db.applyClientBatch(mallory, "c-victim", 1, [set("t/m", { n: 1 })])).toEqual({ kind: "ack" });
      expect(await db.applyClientBatch(NOBODY, "c-victim", 1, [set("t/n", { n: 1 })])).toMatchObject({ kind: "ack" });
      // The victim's next batch is applied, not taken for a replay.
      expect(await db.applyClientBatch(alice, "c-victim", 3, [set("t/a", { n: 3 })])).toEqual({ kind: "ack" });
      expect((await store.get("t/a"))?.data).toEqual({ n: 3 });
      expect(await db.lastBatchId(alice.uid, "c-victim")).toBe(3);
    });

    // In each row the bad writes are put after a good one in the same batch. "t" is a single
    // segment and so names a collection, not a document.
    it.each([
      ["update of a missing document", [{ op: "update", path: "t/missing", data: { a: 1 } }] as Write[], "not-found"],
      ["a refused write", [set("locked/x", { a: 1 })], "permission-denied"],
      ["a document path that is a collection", [set("t", { a: 1 })], "invalid-argument"],
    ])("reports %s, writes nothing of the batch, and goes on", async (_name, writes, code) => {
      const { db, store } = setup(fakeRules({ write: (_c, p) => !p.startsWith("locked/") }));
      // t/first is valid and comes first, so its absence afterwards proves that the batch is
      // applied whole or not at all.
      const outcome = await db.applyClientBatch(alice, "c-1234567", 1, [set("t/first", { ok: true }), ...writes]);
      expect(outcome.kind).toBe("reject");
      // The kind is tested again so that TypeScript narrows the outcome before error is read.
      expect(outcome.kind === "reject" && outcome.error.code).toBe(code);
      expect(await store.get("t/first")).toBeNull();
      expect(await db.applyClientBatch(alice, "c-1234567", 2, [set("t/next", { ok: true })])).toEqual({ kind: "ack" });
      // The refused batch 1 used up its id; otherwise 2 would have been out of order and the
      // client stuck.
      expect(await db.lastBatchId(alice.uid, "c-1234567")).toBe(2);
    });
  });

  // The suite expects a promise, while these openers return the store directly, hence the async
  // wrapper.
  describeCommitGroups(async () => open());

  describe("commit", () => {
    it("shows the rules the content before and after the whole batch", async () => {
      const write = vi.fn(() => true);
      const { db } = setup(fakeRules({ write }));
      await db.commit(SYSTEM, [set("u/a", { n: 1, keep: true })]);
      await db.commit(alice, [{ op: "merge", path: "u/a", data: { n: 2 } }, { op: "merge", path: "u/a", data: { m: 3 } }]);
      // One call for two commits: the SYSTEM commit is not put to the rules, and alice's two
      // merges of u/a are judged together. The merges take { n: 1, keep: true } to { n: 2, keep:
      // true, m: 3 }, and the step in between is not shown.
      expect(write).toHaveBeenCalledTimes(1);
      expect(write).toHaveBeenCalledWith(alice, "u/a", { n: 1, keep: true }, { n: 2, keep: true, m: 3 });
    });

    it("drops cached user records when their document changes", async () => {
      const { db, rules } = setup();
      // Both paths end in the same id, but only the one in userCollection may drop a cached user.
      await db.commit(SYSTEM, [set("userCollection/bob@x.com", { role: "user" }), set("other/bob@x.com", {})]);
      expect(rules.invalidated).toEqual(["bob@x.com"]);
    });

    it("refuses reads and queries the rules refuse, and filters query results per document", async () => {
      // list decides on the query as a whole, read on each document. The three checks below meet
      // them in turn: a foreign document is silently left out of a query, refused when fetched by
      // path, and the secret collection is refused outright.
      const { db } = setup(fakeRules({ read: (c, _p, d) => d?.owner === c.uid, list: (_c, q) => q.path !== "secret" }));
      await db.commit(SYSTEM, [set("t/mine", { owner: alice.uid }), set("t/theirs", { owner: "bob" })]);
      expect((await db.query(alice, collectionQuery("t"))).map((d) => d.path)).toEqual(["t/mine"]);
      await expect(db.get(alice, "t/theirs")).rejects.toMatchObject({ code: "permission-denied" });
      await expect(db.query(alice, collectionQuery("secret"))).rejects.toMatchObject({ code: "permission-denied" });
    });
  });

  describe("live queries", () => {
    // Held outside the tests so that afterEach can close the database even after a failed
    // expectation; it is undefined if setup itself threw.
    let db: Database | undefined;
    afterEach(async () => db?.close());

    it("pushes the whole result on every change, with the documents that left it", async () => {
      const ctx = setup();
      db = ctx.db;
      const sink = recorder();
      db.live.subscribe(sink, 7, alice, { kind: "query", query: collectionQuery("t", { where: [{ field: "open", op: "==", value: true }] }) });
      // Snapshots are sent some time after subscribe or commit returns. Without waiting for idle,
      // the sink could be read too early.
      await db.live.idle();
      expect(sink.snaps).toEqual([{ id: 7, docs: [], left: [] }]);

      await db.commit(SYSTEM, [set("t/a", { open: true }), set("t/b", { open: true })]);
      await db.live.idle();
      expect(sink.snaps.at(-1)!.docs.map((d) => d.path)).toEqual(["t/a", "t/b"]);

      // Two ways to leave a result in one commit: t/a no longer matches the filter and is reported
      // with its new content, while t/b is gone and is reported with null.
      await db.commit(SYSTEM, [{ op: "merge", path: "t/a", data: { open: false } }, { op: "delete", path: "t/b" }]);
      await db.live.idle();
      const last = sink.snaps.at(-1)!;
      expect(last.docs).toEqual([]);
      expect(last.left.map((d) => [d.path, d.data])).toEqual([
        ["t/a", { open: false }],
        ["t/b", null],
      ]);
    });

    it("sends listeners of one result the same text only when each may read all of it", async () => {
      const bob: Caller = { ...alice, uid: "bob@x.com", email: "bob@x.com" };
      const carol: Caller = { ...alice, uid: "carol@x.com", email: "carol@x.com" };
      // Only bob is barred from documents marked secret, so alice and carol may share a text while
      // bob needs his own.
      const ctx = setup(fakeRules({ read: (caller, _path, data) => caller.uid !== bob.uid || data?.["secret"] !== true }));
      db = ctx.db;
      const wire = new Map<string, unknown[]>();
      // The index serves as subscription id, which makes bob's 1, as checked at the end.
      for (const [id, caller] of [alice, bob, carol].entries()) {
        const frames: unknown[] = [];
        wire.set(caller.uid!, frames);
        db.live.subscribe(
          {
            snap: (sid, docs, left, truncated, docsText) => {
              // The shared text stands for exactly these documents, and the frame made from it is the plain one.
              if (docsText !== undefined) expect(docsText).toBe(JSON.stringify(docs));
              // Builds the frame with and without the shared text; the two must be the same
              // string, whoever listens.
              const frame = snapFrame(sid, docs, left, truncated, docsText);
              expect(frame).toBe(snapFrame(sid, docs, left, truncated));
              frames.push(JSON.parse(frame));
            },
            subError: (_id, e) => {
              throw e;
            },
          },
          id,
          caller,
          { kind: "query", query: collectionQuery("t") },
        );
      }
      // No wait comes between subscribing and this commit, so the first frame already holds the
      // documents and no empty one precedes it. The quote and the U+2028 line separator test the
      // text with characters where escaping matters.
      await db.commit(SYSTEM, [set("t/a", { n: 1 }), set("t/b", { n: "quote \" and \u2028", secret: true })]);
      await db.live.idle();
      await db.commit(SYSTEM, [{ op: "delete", path: "t/a" }]);
      await db.live.idle();
      const paths = (uid: string) => wire.get(uid)!.map((f) => (f as { docs: DocSnap[] }).docs.map((d) => d.path));
      expect(paths(alice.uid!)).toEqual([["t/a", "t/b"], ["t/b"]]);
      expect(paths(carol.uid!)).toEqual(paths(alice.uid!));
      // Bob's second result is empty but still sent, because t/a left it; t/b is never mentioned
      // to him.
      expect(paths(bob.uid!)).toEqual([["t/a"], []]);
      expect(wire.get(bob.uid!)!.at(-1)).toMatchObject({ t: "snap", id: 1, left: [{ path: "t/a", data: null }] });
    });

    it("re-evaluates only subscriptions whose collection or group a commit touched, once per burst", async () => {
      const ctx = setup();
      db = ctx.db;
      // The spy still calls the real query; it only counts how often the store is asked.
      const query = vi.spyOn(ctx.store, "query");
      const sink = recorder();
      db.live.subscribe(sink, 1, alice, { kind: "query", query: collectionQuery("plants/p1/zones") });
      db.live.subscribe(sink, 2, alice, { kind: "query", query: { ...collectionQuery("zones"), group: true } });
      await db.live.idle();
      // Forgets the queries made for the two first snapshots, so that only those caused by commits
      // are counted.
      query.mockClear();

      await db.commit(SYSTEM, [set("other/x", { a: 1 })]);
      await db.live.idle();
      expect(query).not.toHaveBeenCalled();

      // Fifty commits at once, z0 to z49, all under p2. They must be gathered into a few
      // evaluations; the bound is loose because how they fall together depends on timing.
      await Promise.all(Array.from({ length: 50 }, (_, i) => db!.commit(SYSTEM, [set(`plants/p2/zones/z${i}`, { i })])));
      await db.live.idle();
      // The group sees p2's zones; the collection query on p1 is not touched.
      expect(query.mock.calls.length).toBeLessThan(5);
      // Every query made was the group one, so subscription 1 on p1 was not evaluated again.
      expect(query.mock.calls.every(([q]) => q.group)).toBe(true);
      expect(sink.snaps.at(-1)).toMatchObject({ id: 2 });
      expect(sink.snaps.at(-1)!.docs).toHaveLength(50);
    });

    it("gives an unauthorised subscriber no document", async () => {
      const ctx = setup(fakeRules({ read: (c, _p, d) => d?.owner === c.uid, list: (_c, q) => q.path !== "secret" }));
      db = ctx.db;
      // alice owns secret/s, yet its collection may not be listed, so subscription 2 fails before
      // any document is considered.
      await db.commit(SYSTEM, [set("t/theirs", { owner: "bob" }), set("secret/s", { owner: alice.uid })]);
      const sink = recorder();
      db.live.subscribe(sink, 1, alice, { kind: "query", query: collectionQuery("t") });
      db.live.subscribe(sink, 2, alice, { kind: "query", query: collectionQuery("secret") });
      db.live.subscribe(sink, 3, alice, { kind: "doc", path: "t/theirs" });
      await db.live.idle();
      // A query whose documents are all hidden gives an empty snapshot and no error. Only the
      // refused query and the single document report one, and neither sends a snapshot.
      expect(sink.snaps).toEqual([{ id: 1, docs: [], left: [] }]);
      expect(sink.errors.map((e) => e.code)).toEqual(["permission-denied", "permission-denied"]);
    });

    it("follows one document, including its deletion", async () => {
      const ctx = setup();
      db = ctx.db;
      const sink = recorder();
      // The slashes at both ends must not matter: commits to t/a still reach this subscription.
      db.live.subscribe(sink, 1, alice, { kind: "doc", path: "/t/a/" });
      await db.live.idle();
      await db.commit(SYSTEM, [set("t/a", { n: 1 })]);
      await db.live.idle();
      await db.commit(SYSTEM, [{ op: "delete", path: "t/a" }]);
      await db.live.idle();
      // A missing document is still sent as an entry with null data, before its creation and after
      // its deletion, so docs[0] exists in each snapshot.
      expect(sink.snaps.map((s) => s.docs[0]!.data)).toEqual([null, { n: 1 }, null]);
    });
  });

});
