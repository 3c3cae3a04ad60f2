/*
 * Defines tests for commits that reach the Database at the same moment, to be run against
 * whichever store the caller opens. The first sends eleven commits together and checks each answer
 * and the stored result; the second makes the group fail at its end and checks that no commit,
 * answer or live snapshot survives. Both wrap the opened store in an object that inherits from it
 * and replaces only group, which a store may lack.
 */
import { afterEach, describe, expect, it } from "vitest";
import { collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../src/context";
import { Database } from "../src/db/database";
import type { DocumentStore } from "../src/store/document-store";
import { fakeRules } from "./support/fake-rules";
import { alice, log, recorder, set } from "./support/database-fixtures";

/**
 * Commits that arrive together, through the Database, on a store given by `open`: the answers each
 * commit gets inside one group, and a group whose end fails. Every store runs it (memory, SQLite,
 * PostgreSQL).
 */
export function describeCommitGroups(open: () => Promise<DocumentStore>): void {
  const stores: DocumentStore[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the stores over, so a store is not closed again after
    // the next test.
    await Promise.all(stores.splice(0).map((s) => s.close()));
  });
  async function opened(): Promise<DocumentStore> {
    const store = await open();
    stores.push(store);
    return store;
  }

  describe("commits arriving together", () => {
    /** The store, counting the commit groups it is asked for. */
    function counting(store: DocumentStore): DocumentStore & { groups: number } {
      // The copy inherits everything from the real store, and group is bound to that store before
      // being wrapped. For a store without group the count stays 0.
      const counted = Object.assign(Object.create(store) as DocumentStore, { groups: 0 });
      if (store.group) {
        const group = store.group.bind(store);
        counted.group = (work) => {
          counted.groups++;
          return group(work);
        };
      }
      return counted;
    }

    it("answer as if made one by one: each judged after the ones before it, refusals alone, ids in order", async () => {
      const store = counting(await opened());
      // Refuses everything under locked/, and t/once as soon as it exists. Of the two phones
      // writing t/once, the second must be refused because it is judged after the first.
      const base = fakeRules({ write: (_c, p, before) => !p.startsWith("locked/") && !(p === "t/once" && before !== null) });
      // As the app's rules do for an action, this one reads another document: its observation.
      const rules = { ...base, canWrite: async (...args: Parameters<typeof base.canWrite>) => (args[1].startsWith("actions/") ? (await store.get("obs/o1")) !== null : base.canWrite(...args)) };
      const db = new Database({ store, rules, log });
      // One character more than 1,048,576, to go over the size limit.
      const big = "x".repeat(1024 * 1024 + 1);
      // The calls start in array order without waiting for one another. For phone-a, 1 and 2
      // apply, the second 2 is a replay, 4 comes too early while 3 is due, and 3 itself is refused
      // by the rules.
      const outcomes = await Promise.all([
        db.applyClientBatch(alice, "phone-a", 1, [set("t/a", { n: 1 })]),
        // Sees the document the batch before it created.
        db.applyClientBatch(alice, "phone-a", 2, [{ op: "update", path: "t/a", data: { n: 2 } }]),
        db.applyClientBatch(alice, "phone-a", 2, [set("t/a", { n: 99 })]),
        db.applyClientBatch(alice, "phone-a", 4, [set("t/z", {})]),
        db.applyClientBatch(alice, "phone-a", 3, [set("locked/x", { a: 1 })]),
        db.applyClientBatch(alice, "phone-b", 1, [set("t/once", { by: "b" })]),
        db.applyClientBatch(alice, "phone-c", 1, [set("t/once", { by: "c" })]),
        db.applyClientBatch(alice, "phone-d", 1, [set("t/big", { big })]),
        db.commit(SYSTEM, [{ op: "merge", path: "t/a", data: { server: true } }]).then((r) => r.changes.map((c) => c.after)),
        db.applyClientBatch(alice, "phone-e", 1, [set("obs/o1", { n: 1 })]),
        db.applyClientBatch(alice, "phone-e", 2, [set("actions/a1", { obs: "o1" })]),
      ]);
      expect(outcomes.map((o) => (Array.isArray(o) ? o : o.kind === "reject" ? o.error.code : o))).toEqual([
        { kind: "ack" },
        { kind: "ack" },
        { kind: "ack" },
        { kind: "order", expected: 3 },
        "permission-denied",
        { kind: "ack" },
        "permission-denied",
        "too-large",
        [{ n: 2, server: true }],
        { kind: "ack" },
        { kind: "ack" },
      ]);
      expect(await store.get("actions/a1")).not.toBeNull();
      // n is 2 and not 99, since the replayed batch was acknowledged without being applied.
      expect((await store.get("t/a"))!.data).toEqual({ n: 2, server: true });
      expect((await store.get("t/once"))!.data).toEqual({ by: "b" });
      expect(await store.get("t/big")).toBeNull();
      // A refused batch still uses up its id: 3 counts although locked/x was denied, and so does
      // phone-d's oversized batch.
      expect(await db.lastBatchId(alice.uid, "phone-a")).toBe(3);
      expect(await db.lastBatchId(alice.uid, "phone-d")).toBe(1);
      if (store.group) expect(store.groups).toBe(1);
    });

    it("tell nobody of a group whose flush failed, and apply none of it", async () => {
      const inner = await opened();
      // A store without group has no shared end that could fail, so the test stops here.
      if (!inner.group) return;
      const group = inner.group.bind(inner);
      // The flush at the end of the group fails, after every commit of it was made.
      const store = Object.assign(Object.create(inner) as DocumentStore, {
        group: <T,>(work: Parameters<NonNullable<DocumentStore["group"]>>[0]) =>
          group(async (apply) => {
            await work(apply);
            throw new Error("disk full");
          }) as Promise<T>,
      });
      const db = new Database({ store, rules: fakeRules(), log });
      const sink = recorder();
      db.live.subscribe(sink, 1, alice, { kind: "query", query: collectionQuery("t") });
      // Lets the first, empty snapshot go out before the commits, so that any second one would
      // show up below.
      await db.live.idle();
      // The second batch replays the first. It must be rejected too, since an acknowledgement
      // would vouch for a write that was undone.
      const outcomes = await Promise.allSettled([
        db.applyClientBatch(alice, "phone-a", 1, [set("t/a", { n: 1 })]),
        db.applyClientBatch(alice, "phone-a", 1, [set("t/a", { n: 1 })]),
        db.commit(SYSTEM, [set("t/b", { n: 1 })]),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected", "rejected"]);
      await db.live.idle();
      expect(sink.snaps.map((s) => s.docs.length)).toEqual([0]);
      expect(await inner.get("t/a")).toBeNull();
      expect(await inner.lastBatchId("phone-a")).toBe(0);
    });
  });
}
