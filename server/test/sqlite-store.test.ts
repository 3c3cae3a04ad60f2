/*
 * Checks the SQLite store at three levels: the shared conformance suite, the plans SQLite picks
 * for compiled queries, and what a database file still holds after the writing process is killed.
 * The suite runs twice, once on a plain store and once on a store that is given a pool of read
 * workers. Databases live under one temporary directory that is removed at the end, and tests use
 * different file names in it, so none sees another's data. The crash tests write from a child
 * process and then open the same file here to read back what was acknowledged.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import type { Query } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import { openSqliteStore } from "../src/store/sqlite-store";
import { SqliteReadPool } from "../src/store/sqlite-read-pool";
import { compileQuery } from "../src/store/sqlite-query";
import { indexName } from "../src/store/sqlite-schema";
import { describeStoreConformance } from "./store-conformance";
import { commitUntilKilledAtSeventhAck, expectAcknowledgedKept } from "./support/killed-at-acknowledgement";

const dir = mkdtempSync(join(tmpdir(), "zefwalk-sqlite-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Shared by both conformance suites, so a file name is never handed out twice: store-1.db,
 * store-2.db and so on.
 */
let n = 0;

describeStoreConformance("sqlite", async () => {
  const file = join(dir, `store-${++n}.db`);
  let store = openSqliteStore({ file });
  return {
    store,
    // Closes the old handle before opening the same file again, so what the new store returns must
    // come from disk. The store property of the returned object still holds the first handle, so
    // callers have to go on with the one returned here.
    reopen: async () => {
      await store.close();
      store = openSqliteStore({ file });
      return store;
    },
  };
});

/**
 * One pool serves many stores in turn: closing a store must leave it usable, because later tests
 * pass the same pool to new stores. It is closed once, after the whole file.
 */
const readPool = new SqliteReadPool(2);
afterAll(() => readPool.close());

describeStoreConformance("sqlite with read workers", async () => {
  const file = join(dir, `store-${++n}.db`);
  let store = openSqliteStore({ file, readPool });
  return {
    store,
    reopen: async () => {
      await store.close();
      store = openSqliteStore({ file, readPool });
      return store;
    },
  };
});

describe("read workers", () => {
  it("keep the event loop turning while a long query runs, and see every write acknowledged before it", async () => {
    const file = join(dir, "workers.db");
    const store = openSqliteStore({ file, readPool });
    const changes = [];
    // Built so that the slow query matches nothing yet has much to read: n runs from 0, so n > -1
    // holds for all 30,000 documents, and no note equals "none".
    for (let i = 0; i < 30_000; i++) changes.push({ path: `userDataZef/t${i}`, after: { email: `w${i % 50}@x`, note: "x".repeat(200), n: i } });
    await store.apply(changes);
    // No index serves this filter: the whole collection is read, in the worker.
    const slow: Query = { ...collectionQuery("userDataZef"), where: [{ field: "n", op: ">", value: -1 }, { field: "note", op: "==", value: "none" }] };
    let ticks = 0;
    // Counts turns of this thread's event loop. A scan running synchronously on this thread would
    // hold the timer back for as long as it took.
    const timer = setInterval(() => ticks++, 1);
    // Left unawaited so that the write below is issued while the query is outstanding. The late
    // document has no note field, so the expected answer is empty whether or not the query sees
    // it.
    const started = store.query(slow);
    await store.apply([{ path: "userDataZef/late", after: { email: "late@x", n: 1 } }]);
    expect(await started).toEqual([]);
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
    // Issued after the late write was acknowledged, so a worker answering from an older state of
    // the file would fail here.
    expect((await store.query({ ...collectionQuery("userDataZef"), where: [{ field: "email", op: "==", value: "late@x" }] })).map((d) => d.id)).toEqual(["late"]);
    await store.close();
  });

  it("answers a query's error as the store's own connection would", async () => {
    const store = openSqliteStore({ file: join(dir, "worker-errors.db"), readPool });
    await expect(store.query({ ...collectionQuery("t"), path: "a/b" })).rejects.toMatchObject({ code: "invalid-argument" });
    await store.close();
    // The pool is still open at this point; the refusal has to come from the closed store.
    await expect(store.query(collectionQuery("t"))).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("sqlite file", () => {
  it("uses the field indexes for the app's queries over a large collection", async () => {
    const file = join(dir, "plan.db");
    const store = openSqliteStore({ file });
    const changes = [];
    for (let i = 0; i < 3000; i++) {
      // Values repeat with different periods so that filters select a fraction of the rows: i = 3
      // gives w3@x, plant P3, date 20240104 and week 3.
      changes.push({ path: `userDataZef/t${i}`, after: { email: `w${i % 50}@x`, plant: `P${i % 7}`, date: `202401${String((i % 28) + 1).padStart(2, "0")}`, week: i % 52, year: "2024" } });
      changes.push({ path: `userCollection/u${i}`, after: { role: i % 10 ? "user" : "admin", opco: `o${i % 5}`, email: `u${i}@x` } });
      changes.push({ path: `region/r/country/c/opco/o${i}`, after: { name: `Opco ${i}` } });
      if (i % 10 === 0) changes.push({ path: `observations/o${i}`, after: { email: `w${i % 50}@x`, plant: `P${i % 7}`, date: `202401${String((i % 28) + 1).padStart(2, "0")}` } });
    }
    await store.apply(changes);
    await store.close();

    const db = new Database(file, { readonly: true });
    try {
      // Expected where email is fixed by equality and the rows are wanted by descending date; the
      // date range case below expects the plain email and date index instead.
      const newestFirst = indexName(["email", "ordered", "date"]);
      const cases: [Query, string][] = [
        [collectionQuery("userDataZef", { where: [{ field: "week", op: "==", value: 3 }, { field: "email", op: "==", value: "w3@x" }, { field: "year", op: "==", value: "2024" }], orderBy: [{ field: "date", dir: "desc" }] }), newestFirst],
        [collectionQuery("observations", { where: [{ field: "email", op: "==", value: "w3@x" }], orderBy: [{ field: "date", dir: "desc" }], limit: 20 }), newestFirst],
        // The weekly report: one walker's days of an ISO week, newest first (the few matches sorted).
        [collectionQuery("userDataZef", { where: [{ field: "email", op: "==", value: "w3@x" }, { field: "date", op: ">=", value: "20240108" }, { field: "date", op: "<=", value: "20240114" }], orderBy: [{ field: "date", dir: "desc" }] }), indexName(["email", "date"])],
        [collectionQuery("userDataZef", { where: [{ field: "plant", op: "==", value: "P3" }, { field: "date", op: ">=", value: "20240101" }, { field: "date", op: "<=", value: "20240107" }] }), indexName(["plant", "date"])],
        [collectionQuery("userCollection", { where: [{ field: "role", op: "==", value: "admin" }, { field: "opco", op: "==", value: "o1" }] }), indexName(["role", "opco"])],
        [collectionQuery("userCollection", { where: [{ field: "email", op: "in", value: ["u1@x", "u2@x"] }] }), indexName(["email", "date"])],
        [{ path: "opco", group: true, where: [{ field: "name", op: "==", value: "Opco 7" }], orderBy: [] }, indexName(["name"])],
      ];
      for (const [query, index] of cases) {
        const { sql, params } = compileQuery(query);
        // EXPLAIN QUERY PLAN describes the chosen access path without running the query. Its
        // detail texts are joined so that one search covers all steps of the plan.
        const plan = db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(...params).map((r) => r.detail).join("\n");
        // The space after the name matters: without it, an index whose name merely begins with the
        // expected one would pass too.
        expect(plan, JSON.stringify(query.where)).toContain(`INDEX ${index} `);
        // A list read in index order stops at its limit instead of sorting every match first.
        if (query.orderBy.length && index === newestFirst) expect(plan, JSON.stringify(query.where)).not.toContain("TEMP B-TREE");
      }
    } finally {
      db.close();
    }
  });

  it("keeps every acknowledged commit of a group when the process is killed between the flush and the last acknowledgements", async () => {
    const file = join(dir, "crash-group.db");
    const storeModule = fileURLToPath(new URL("../src/store/sqlite-store.ts", import.meta.url));
    // The last argument is source text that the child evaluates, so the path goes through
    // JSON.stringify to become a valid string literal. The helper spawns synchronously: the child
    // is dead before the file is opened below.
    const acknowledged = commitUntilKilledAtSeventhAck(storeModule, "openSqliteStore", `openSqliteStore({ file: ${JSON.stringify(file)} })`);

    const store = openSqliteStore({ file });
    try {
      await expectAcknowledgedKept(store, acknowledged);
    } finally {
      await store.close();
    }
  });

  it("keeps an acknowledged write when the process is killed right after", async () => {
    const file = join(dir, "crash.db");
    const storeModule = fileURLToPath(new URL("../src/store/sqlite-store.ts", import.meta.url));
    // The child never closes its store, so whatever survives was made durable by apply itself. The
    // doubled backslash leaves an escape for the child's own string to interpret.
    const child = `
      const { openSqliteStore } = await import(${JSON.stringify(pathToFileURL(storeModule).href)});
      const store = openSqliteStore({ file: ${JSON.stringify(file)} });
      await store.apply([{ path: "tours/t1", after: { status: "done" } }], { clientId: "phone", batchId: 9 });
      process.stdout.write("acknowledged\\n");
      process.kill(process.pid, "SIGKILL");
    `;
    // The working directory is the store module's folder because node resolves the tsx import from
    // there. The module input type allows the top-level await in the script.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", child], { encoding: "utf8", cwd: dirname(storeModule) });
    expect(run.stdout).toContain("acknowledged");
    // Together the two checks show that the write was acknowledged first and that the process then
    // died by the signal, not by a normal exit or a thrown error.
    expect(run.signal).toBe("SIGKILL");

    const store = openSqliteStore({ file });
    try {
      expect((await store.get("tours/t1"))?.data).toEqual({ status: "done" });
      // The client's batch position must survive along with the document.
      expect(await store.lastBatchId("phone")).toBe(9);
    } finally {
      await store.close();
    }
  });
});
