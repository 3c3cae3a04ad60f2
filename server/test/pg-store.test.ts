/*
 * Runs the shared store suites against PostgreSQL and adds checks that only make sense there:
 * commit groups from two processes, index use, and text that JSONB cannot hold. The group test
 * puts two Database instances over one database, with a third store watching the changes and a
 * plain client counting notifications. Commits flow from the batches through a group into the
 * tables, and from there to the watcher, whose record is then compared with the stored documents.
 * The index test loads documents through the store, closes it and asks the planner directly about
 * the compiled queries.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import type { Query, Write } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../src/context";
import { Database, writeStream } from "../src/db/database";
import type { BatchOutcome } from "../src/db/database";
import type { DocChange, DocumentStore, ExternalChanges } from "../src/store/document-store";
import { CHANGES_CHANNEL, openPgStore } from "../src/store/pg-store";
import { compilePgQuery } from "../src/store/pg-query";
import { describeStoreConformance } from "./store-conformance";
import { describeIncrementalLiveQueries } from "./live-incremental-suite";
import { postgresAvailable, useTestPostgres } from "./support/postgres";
import { describeCommitGroups } from "./commit-groups-suite";
import { alice, log, set } from "./support/database-fixtures";
import { fakeRules } from "./support/fake-rules";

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

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting; after ms milliseconds it throws with the name of what was missing.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.runIf(postgresAvailable("PostgreSQL store tests"))("postgresql", () => {
  const postgres = useTestPostgres();

  describeStoreConformance("postgresql", async () => {
    const url = await postgres.freshDatabase();
    let store = await openPgStore({ url, poolSize: 4 });
    return {
      store,
      // Closes whichever store is current and opens another on the same url, so what was written
      // before must still be there. The store field handed out at the start keeps pointing at the
      // first one; callers go on with the returned store.
      reopen: async () => {
        await store.close();
        store = await openPgStore({ url, poolSize: 4 });
        return store;
      },
    };
  });

  describeIncrementalLiveQueries("postgresql", async () => openPgStore({ url: await postgres.freshDatabase(), poolSize: 4 }));

  describe("database over the postgresql store", () => {
    describeCommitGroups(async () => openPgStore({ url: await postgres.freshDatabase(), poolSize: 4 }));
  });

  describe("commit groups of several processes", () => {
    it("number every commit once and in order, one NOTIFY per group, each commit answered alone", async () => {
      const url = await postgres.freshDatabase();
      const stores = [counting(await openPgStore({ url, poolSize: 4 })), counting(await openPgStore({ url, poolSize: 4 }))];
      const watcher = await openPgStore({ url, poolSize: 2 });
      const notifications = new pg.Client({ connectionString: url });
      const rules = fakeRules({ write: (_c, p) => !p.startsWith("locked/") });
      const dbs = stores.map((store) => new Database({ store, rules, log }));
      try {
        const heard: ExternalChanges[] = [];
        watcher.watch((e) => heard.push(e));
        await notifications.connect();
        // A separate connection hears the raw notifications, since the watcher reports changes and
        // not how many NOTIFYs carried them. The handler is attached before the first commit,
        // which therefore counts as one of the three expected below.
        await notifications.query(`LISTEN ${CHANGES_CHANNEL}`);
        let notified = 0;
        notifications.on("notification", () => notified++);
        // The watcher listens once it hears of a first commit.
        await dbs[0]!.commit(SYSTEM, [set("t/first", {})]);
        await until(() => heard.length === 1, "the first commit");

        // One character more than 1024 * 1024, enough for the batch that carries it to be answered
        // with too-large.
        const big = "x".repeat(1024 * 1024 + 1);
        // Builds 34 batches for process p. The first 30 are dealt to three clients in turn, each
        // numbering its own from 1: i = 7 goes to client 1 as its batch 3, and each client ends at
        // batch 10. The last four share one client, so an accepted batch follows three refused
        // ones in the same stream.
        const batches = (p: number): [string, number, Write[]][] => [
          ...Array.from({ length: 30 }, (_, i): [string, number, Write[]] => [`phone-${p}-${i % 3}`, Math.floor(i / 3) + 1, [set(`t/p${p}-${i}`, { p, i })]]),
          // Refused inside the group, each alone, their ids used up: by the rules, by its size, and by
          // the database itself (a text JSONB cannot hold), which fails a statement of the transaction.
          [`phone-${p}-x`, 1, [set(`t/p${p}-ok-before`, {}), set("locked/x", {})]],
          [`phone-${p}-x`, 2, [set(`t/p${p}-big`, { big })]],
          [`phone-${p}-x`, 3, [set(`t/p${p}-nul`, { note: "nul\u0000here" })]],
          [`phone-${p}-x`, 4, [set(`t/p${p}-after`, { n: 1 }), { op: "update", path: "t/first", data: { [`by${p}`]: true } }]],
        ];
        const outcomes = await Promise.all(
          dbs.map((db, p) => Promise.all(batches(p).map(([client, id, writes]) => db.applyClientBatch(alice, client, id, writes)))),
        );
        // Reduces an outcome to one word, the error code for a rejection and otherwise the kind,
        // so that a whole list can be compared in the order the batches were sent.
        const code = (o: BatchOutcome): string => (o.kind === "reject" ? o.error.code : o.kind);
        for (const got of outcomes) expect(got.map(code)).toEqual([...Array<string>(30).fill("ack"), "permission-denied", "too-large", "invalid-argument", "ack"]);
        // Every batch of a process arrived at once: one group each (and the first commit's).
        expect(stores.map((s) => s.groups).sort()).toEqual([1, 2]);

        const seq = await watcher.currentSeq();
        // The first commit, 30 batches and the last one per process: nothing refused kept a number.
        expect(seq).toBe(1 + 2 * 31);
        // Counts changes and not commits: 30 single writes and the two of the last batch make 32
        // per process, with the first commit 65 in all.
        await until(() => heard.flatMap((e) => ("changes" in e ? e.changes : [])).length === 1 + 2 * 32, "every commit");
        expect(heard.some((e) => "resync" in e)).toBe(false);
        const changes = heard.flatMap((e) => ("changes" in e ? e.changes : []));
        // The two writes of one batch share a version, so the 65 changes reduce to 63 versions. A
        // Set keeps the order of first appearance, so the comparison with 1 to 63 also proves that
        // the watcher heard the commits in order.
        const versions = [...new Set(changes.map((c: DocChange) => c.version))];
        expect(versions).toEqual(Array.from({ length: seq }, (_, i) => i + 1));
        // At least, not equal: t/first is written three times, so its stored version is later than
        // the one its first change carries.
        for (const c of changes) expect((await watcher.get(c.path))?.version, c.path).toBeGreaterThanOrEqual(c.version);
        for (let p = 0; p < 2; p++) {
          for (let i = 0; i < 30; i++) expect((await watcher.get(`t/p${p}-${i}`))?.data).toEqual({ p, i });
          // ok-before was a permitted write, but it shared a batch with a locked one: a batch is
          // applied whole or not at all.
          for (const refused of ["ok-before", "big", "nul"]) expect(await watcher.get(`t/p${p}-${refused}`)).toBeNull();
          expect(await watcher.lastBatchId(writeStream(alice.uid, `phone-${p}-x`))).toBe(4);
          expect(await watcher.lastBatchId(writeStream(alice.uid, `phone-${p}-2`))).toBe(10);
        }
        // The later of the two groups saw the earlier one's change to the same document.
        expect((await watcher.get("t/first"))?.data).toEqual({ by0: true, by1: true });
        await until(() => notified === 3, "a notification per group");
        // Reaching three does not rule out a fourth that is still on its way, so the count is read
        // again after a pause.
        await new Promise((r) => setTimeout(r, 100));
        expect(notified).toBe(3);
      } finally {
        await notifications.end();
        await Promise.all(dbs.map((db) => db.close()));
        await Promise.all([...stores, watcher].map((s) => s.close()));
      }
    });
  });

  describe("postgresql database", () => {
    it("uses the field indexes for the app's queries over a large collection", async () => {
      const url = await postgres.freshDatabase();
      const store = await openPgStore({ url });
      // Each round adds four documents, with the values spread by remainders: i = 31 gives walker
      // w31, plant P3 and day 04. That leaves 60 userDataZef documents per walker, but 600
      // observations for each of five walkers.
      const changes = [];
      for (let i = 0; i < 3000; i++) {
        changes.push({ path: `userDataZef/t${i}`, after: { email: `w${i % 50}@x`, plant: `P${i % 7}`, date: `202401${String((i % 28) + 1).padStart(2, "0")}`, week: i % 52, year: "2024" } });
        changes.push({ path: `userCollection/u${i}`, after: { role: i % 10 ? "user" : "admin", opco: `o${i % 5}`, email: `u${i}@x` } });
        changes.push({ path: `region/r/country/c/opco/o${i}`, after: { name: `Opco ${i}` } });
        // A walker with hundreds of observations: sorting all of hers for the latest 50 is what the index saves.
        changes.push({ path: `observations/o${i}`, after: { email: `w${i % 5}@x`, plant: `P${i % 7}`, date: `202401${String((i % 28) + 1).padStart(2, "0")}` } });
      }
      await store.apply(changes);
      await store.close();

      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // Gathers the table's statistics after the bulk load. Without them the planner would work
        // from rough guesses and could choose other plans.
        await client.query("ANALYZE documents");
        // Pairs a query with a text its plan must contain. The bare prefix docs_by_email_ accepts
        // any index whose name starts that way, while docs_by_email_date does not match
        // docs_by_email_ordered_date.
        const cases: [Query, string][] = [
          // The walker's latest observations: read in index order, the limit stops the scan.
          [collectionQuery("observations", { where: [{ field: "email", op: "==", value: "w3@x" }], orderBy: [{ field: "date", dir: "desc" }], limit: 50 }), "docs_by_email_ordered_date"],
          [collectionQuery("userDataZef", { where: [{ field: "week", op: "==", value: 3 }, { field: "email", op: "==", value: "w3@x" }, { field: "year", op: "==", value: "2024" }], orderBy: [{ field: "date", dir: "desc" }] }), "docs_by_email_date"],
          // The weekly report: one walker's days of an ISO week.
          [collectionQuery("userDataZef", { where: [{ field: "email", op: "==", value: "w3@x" }, { field: "date", op: ">=", value: "20240108" }, { field: "date", op: "<=", value: "20240114" }], orderBy: [{ field: "date", dir: "desc" }] }), "docs_by_email_"],
          [collectionQuery("userDataZef", { where: [{ field: "plant", op: "==", value: "P3" }, { field: "date", op: ">=", value: "20240101" }, { field: "date", op: "<=", value: "20240107" }] }), "docs_by_plant_date"],
          [collectionQuery("userCollection", { where: [{ field: "role", op: "==", value: "admin" }, { field: "opco", op: "==", value: "o1" }] }), "docs_by_role_opco"],
          [collectionQuery("userCollection", { where: [{ field: "email", op: "in", value: ["u1@x", "u2@x"] }] }), "docs_by_email_date"],
          [{ path: "opco", group: true, where: [{ field: "name", op: "==", value: "Opco 7" }], orderBy: [] }, "docs_by_name"],
        ];
        for (const [query, index] of cases) {
          const { sql, params } = compilePgQuery(query);
          // The compiled SQL comes without the limit, so it is added here; otherwise the planner
          // could not know that it may stop early.
          const limited = query.limit === undefined ? sql : `${sql} LIMIT ${query.limit}`;
          const { rows } = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${limited}`, params);
          const plan = rows.map((r) => r["QUERY PLAN"]).join("\n");
          expect(plan, JSON.stringify(query.where)).toContain(index);
          // Applies to a query with both a limit and an order, which here is the first case. A
          // Sort node would mean that all of the walker's 600 observations were read before 50
          // were kept.
          if (query.limit !== undefined && query.orderBy.length) expect(plan, JSON.stringify(query.where)).not.toMatch(/\bSort\b/);
        }
      } finally {
        await client.end();
      }
    });

    it("refuses a text the database cannot hold as a bad argument, writing nothing", async () => {
      const store: DocumentStore = await openPgStore({ url: await postgres.freshDatabase() });
      try {
        await expect(store.apply([{ path: "c/a", after: { note: "nul\u0000here" } }])).rejects.toMatchObject({ code: "invalid-argument" });
        expect(await store.get("c/a")).toBeNull();
        // Still zero: the failed apply took no sequence number either.
        expect(await store.currentSeq()).toBe(0);
      } finally {
        await store.close();
      }
    });
  });
});
