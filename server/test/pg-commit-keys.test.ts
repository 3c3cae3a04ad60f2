import pg from "pg";
import { describe, expect, it } from "vitest";
import type { DocData, Write } from "@zefwalk/protocol";
import { SYSTEM } from "../src/context";
import type { Caller } from "../src/context";
import { Database, writeStream } from "../src/db/database";
import type { BatchOutcome } from "../src/db/database";
import type { RulesEngine } from "../src/rules/rules-engine";
import type { DocChange, DocumentStore, ExternalChanges } from "../src/store/document-store";
import { openPgStore } from "../src/store/pg-store";
import { postgresAvailable, useTestPostgres } from "./support/postgres";
import { alice, log, set } from "./support/database-fixtures";
import { fakeRules } from "./support/fake-rules";

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The store, counting the commit groups it is asked for. */
function counting(store: DocumentStore): DocumentStore & { groups: number } {
  const group = store.group!.bind(store);
  const counted: DocumentStore & { groups: number } = Object.assign(Object.create(store) as DocumentStore, { groups: 0 });
  counted.group = (work) => {
    counted.groups++;
    return group(work);
  };
  return counted;
}

const changed = (events: ExternalChanges[]): DocChange[] => events.flatMap((e) => ("changes" in e ? e.changes : []));

/**
 * Several processes' commit groups run side by side on PostgreSQL: what a commit reads and writes
 * (its keys) must still be its own until its group ends, and the commits of all of them numbered
 * once, in the order they become visible.
 */
describe.runIf(postgresAvailable("PostgreSQL commit key tests"))("commit groups of several processes at once", () => {
  const postgres = useTestPostgres();

  async function processes(n: number, rules: RulesEngine = fakeRules()): Promise<{ url: string; stores: (DocumentStore & { groups: number })[]; dbs: Database[]; close(): Promise<void> }> {
    const url = await postgres.freshDatabase();
    const stores = await Promise.all(Array.from({ length: n }, async () => counting(await openPgStore({ url, poolSize: 4 }))));
    const dbs = stores.map((store) => new Database({ store, rules, log }));
    return {
      url,
      stores,
      dbs,
      async close() {
        await Promise.all(dbs.map((db) => db.close()));
        await Promise.all(stores.map((s) => s.close()));
      },
    };
  }

  it("lose no read-modify-write of one document made by three processes at once, and number every commit once, without gaps", async () => {
    const { url, dbs, close } = await processes(3);
    const watcher = await openPgStore({ url, poolSize: 2 });
    try {
      const heard: ExternalChanges[] = [];
      watcher.watch((e) => heard.push(e));
      await dbs[0]!.commit(SYSTEM, [set("t/counter", { n: 0 })]);
      await until(() => heard.length === 1, "the first commit");
      // Each increment reads the counter and writes it one higher; 40 of them per process, all at once.
      const increment = (db: Database): Promise<boolean> =>
        db.commitIf(["t/counter"], (current) => [set("t/counter", { n: (current.get("t/counter")!["n"] as number) + 1 })]);
      const answers = await Promise.all(dbs.flatMap((db) => Array.from({ length: 40 }, () => increment(db))));
      expect(answers.every(Boolean)).toBe(true);
      expect((await watcher.get("t/counter"))?.data).toEqual({ n: 120 });

      expect(await watcher.currentSeq()).toBe(121);
      await until(() => changed(heard).length === 121, "every commit at the watcher");
      expect(heard.some((e) => "resync" in e)).toBe(false);
      // Heard in the order numbered, each number once, and each value of the counter once, in order.
      const versions = changed(heard).map((c) => c.version);
      expect(versions).toEqual(Array.from({ length: 121 }, (_, i) => i + 1));
      expect(changed(heard).map((c) => (c.after as DocData)["n"])).toEqual(Array.from({ length: 121 }, (_, i) => i));
      expect((await watcher.get("t/counter"))?.version).toBe(121);
    } finally {
      await watcher.close();
      await close();
    }
  });

  it("apply each batch of a client once and in order when every batch reaches two processes at once", async () => {
    const { url, dbs, close } = await processes(2);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // A phone that came back through the other process while its old socket still sends.
      const total = 30;
      const outcomes: Promise<BatchOutcome>[] = [];
      for (let id = 1; id <= total; id++) {
        const writes: Write[] = [set(`t/b${id}`, { id }), set("t/last", { id })];
        for (const db of dbs) outcomes.push(db.applyClientBatch(alice, "phone", id, writes));
        if (id % 5 === 0) await new Promise((r) => setTimeout(r, 2));
      }
      // One process applies each batch; the other, finding it applied, acknowledges it again.
      expect((await Promise.all(outcomes)).map((o) => o.kind)).toEqual(Array(2 * total).fill("ack"));
      expect(await dbs[0]!.store.lastBatchId(writeStream(alice.uid, "phone"))).toBe(total);
      // Each batch's document written by one commit only, and the batches' commits in batch order.
      const { rows } = await client.query<{ path: string; seq: string }>("SELECT path, seq FROM changes WHERE path LIKE 't/b%' ORDER BY seq");
      expect(rows.map((r) => r.path)).toEqual(Array.from({ length: total }, (_, i) => `t/b${i + 1}`));
      expect((await dbs[1]!.store.get("t/last"))?.data).toEqual({ id: total });
    } finally {
      await client.end();
      await close();
    }
  });

  it("let two groups that each hold what the other's next commit needs both finish, the waiting commits in later groups", async () => {
    // The first commit of each process holds its document until both are held; then each process's
    // second commit needs the document the other one holds.
    let arrived = 0;
    let release: () => void = () => undefined;
    const bothHeld = new Promise<void>((resolve) => (release = resolve));
    const base = fakeRules();
    const rules: RulesEngine = {
      ...base,
      canWrite: async (_caller: Caller, path: string) => {
        if (path === "t/x" || path === "t/y") {
          if (++arrived === 2) release();
          await bothHeld;
        }
        return true;
      },
    };
    const { dbs, stores, close } = await processes(2, rules);
    try {
      const [a, b] = dbs as [Database, Database];
      const answers = await Promise.allSettled([
        a.applyClientBatch(alice, "phone-a", 1, [set("t/x", { by: "a" })]),
        a.applyClientBatch(alice, "phone-a", 2, [{ op: "update", path: "t/y", data: { a: true } }]),
        b.applyClientBatch(alice, "phone-b", 1, [set("t/y", { by: "b" })]),
        b.applyClientBatch(alice, "phone-b", 2, [{ op: "update", path: "t/x", data: { b: true } }]),
      ]);
      expect(answers.map((o) => (o.status === "fulfilled" ? o.value.kind : (o.reason as { code?: string }).code))).toEqual(["ack", "ack", "ack", "ack"]);
      expect((await a.store.get("t/x"))?.data).toEqual({ by: "a", b: true });
      expect((await a.store.get("t/y"))?.data).toEqual({ by: "b", a: true });
      // A second commit (or both) waited for a group after its process's first one.
      expect(stores[0]!.groups + stores[1]!.groups).toBeGreaterThan(2);
      expect(await a.store.currentSeq()).toBe(4);
    } finally {
      await close();
    }
  });
  it("hand a process none of its own commits back as another's, and every commit of the others once", async () => {
    const { stores, dbs, close } = await processes(2);
    try {
      const heard: ExternalChanges[] = [];
      stores[0]!.watch((e) => heard.push(e));
      await dbs[1]!.commit(SYSTEM, [set("t/start", {})]);
      await until(() => heard.length === 1, "the first commit");
      // Both processes commit group after group: the first one's log reader, woken by the other's
      // notifications, reads its own groups back as soon as they are committed.
      await Promise.all(
        dbs.map(async (db, p) => {
          for (let round = 0; round < 20; round++) await Promise.all(Array.from({ length: 5 }, (_, i) => db.commit(SYSTEM, [set(`t/p${p}-${round}-${i}`, { p })])));
        }),
      );
      await until(() => changed(heard).length >= 101, "the other process's commits");
      await new Promise((r) => setTimeout(r, 200));
      expect(heard.some((e) => "resync" in e)).toBe(false);
      const paths = changed(heard).map((c) => c.path);
      expect(paths.filter((path) => path.startsWith("t/p0-"))).toEqual([]);
      expect(new Set(paths).size).toBe(101);
    } finally {
      await close();
    }
  });
  it("read in a group what its own commits wrote, through keys or beside them", async () => {
    const url = await postgres.freshDatabase();
    const store = await openPgStore({ url, poolSize: 2 });
    try {
      await store.apply([
        { path: "c/a", after: { n: 1 } },
        { path: "c/b", after: { n: 1 } },
      ]);
      const seen = await store.group!(async (apply) => {
        const read = async (path: string): Promise<unknown> => (await store.getMany([path])).get(path)?.data;
        // c/a read beside any key, then written by a commit holding it; c/b read under its key.
        const before = [await read("c/a")];
        await store.exclusive(["doc:c/a"], async () => apply([{ path: "c/a", after: { n: 2 } }]));
        await store.exclusive(["doc:c/b"], async () => before.push(await read("c/b")));
        await apply([{ path: "c/b", after: { n: 2 } }]);
        return [...before, await read("c/a"), await read("c/b")];
      });
      expect(seen).toEqual([{ n: 1 }, { n: 1 }, { n: 2 }, { n: 2 }]);
    } finally {
      await store.close();
    }
  });
});
