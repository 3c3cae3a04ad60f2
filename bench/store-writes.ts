/**
 * Write throughput of the SQLite document store beside raw better-sqlite3 inserts of the same JSON,
 * then the latency of an indexed equality query over a large collection.
 *
 *   npx tsx bench/store-writes.ts [documents=1000000]
 *
 * Prints figures; asserts nothing. Works in a temp dir that it deletes.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import type { DocData } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import { openSqliteStore } from "../server/src/store/sqlite-store";
import { migrate } from "../server/src/store/sqlite-schema";
import type { DocumentStore, PlannedChange } from "../server/src/store/document-store";
import { GroupCommit } from "../server/src/db/group-commit";

const total = Number(process.argv[2] ?? 1_000_000);
// Text that is no number becomes NaN and fails the integer check too. The exit comes before the
// temp directory is made, so nothing is left behind.
if (!Number.isInteger(total) || total < 1000) {
  console.error("usage: npx tsx bench/store-writes.ts [documents >= 1000]");
  process.exit(2);
}

const SINGLE_WRITES = 1000;
/** Commits arriving together (within one turn of the event loop). */
const TOGETHER = 50;
const BATCH_SIZE = 500;
/**
 * Together with the single writes this puts documents 0 to 20,999 into the store before the fill.
 */
const BATCHED_WRITES = 20_000;
const FILL_BATCH = 5000;
const QUERIES = 500;
const TOURS_PER_WALKER = 100;
/**
 * One walker per hundred documents, so a query by email finds about 100 rows whatever the total:
 * 1,000,000 documents give 10,000 walkers.
 */
const walkers = Math.max(1, Math.floor(total / TOURS_PER_WALKER));

/** A tour document as the app writes it, spread over walkers, plants and days. */
function tour(i: number): DocData {
  // Runs from 1 to 28, valid in any month. The week follows from it: day 14 gives 5 + 2 = 7, so
  // the query for week 7 matches days 14 to 20.
  const day = (i % 28) + 1;
  const date = `202402${String(day).padStart(2, "0")}`;
  return {
    id: `t${i}`,
    email: `walker${i % walkers}@plant.example`,
    plant: `Plant ${i % 40}`,
    country: `Country ${i % 8}`,
    opco: `opco-${i % 16}`,
    zoneArea: `Zone ${i % 12}`,
    date,
    year: "2024",
    week: 5 + Math.floor(day / 7),
    startTime: `2024-02-${String(day).padStart(2, "0")}T08:00:00.000Z`,
    endTime: `2024-02-${String(day).padStart(2, "0")}T09:20:00.000Z`,
    totalTime: "01:20",
    actualZEFHour: "01:00",
    sync_status: "SYNCED",
  };
}

/**
 * The same number gives the same path and content each time, so the store and the raw tables can
 * be fed identical documents.
 */
function change(i: number): PlannedChange {
  return { path: `userDataZef/t${i}`, after: tour(i) };
}

function perSecond(count: number, ms: number): string {
  return `${Math.round((count / ms) * 1000).toLocaleString("en-US")} docs/s`;
}

function line(label: string, value: string): void {
  console.log(`${label.padEnd(44)} ${value}`);
}

/**
 * Expects an ascending, non-empty list. Of 500 times, p50 is at index ceil(250) - 1 = 249, the
 * 250th smallest.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A bare table of path and JSON, or the store's own table with its indexes. */
function openRaw(file: string, indexed: boolean): { db: Database.Database; insert: (path: string, data: string) => void } {
  const db = new Database(file);
  // The same journal and sync settings as the printed heading names. With synchronous FULL in WAL
  // mode each commit waits for the disk, so the raw figures carry that cost too.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  if (indexed) {
    // Creates the store's own schema in this file, which makes the second raw variant pay for the
    // store's indexes but not for its code.
    migrate(db);
    const stmt = db.prepare<[string, string, string]>(
      "INSERT INTO documents (path, parent, collection_id, id, data, version, create_time, update_time) VALUES (?, 'userDataZef', 'userDataZef', ?, ?, 1, '', '')",
    );
    // The id is the path without its collection: "userDataZef/t5" gives "t5".
    return { db, insert: (path, data) => void stmt.run(path, path.slice("userDataZef/".length), data) };
  }
  db.exec("CREATE TABLE docs (path TEXT NOT NULL PRIMARY KEY, data TEXT NOT NULL)");
  const stmt = db.prepare<[string, string]>("INSERT INTO docs (path, data) VALUES (?, ?)");
  return { db, insert: (path, data) => void stmt.run(path, data) };
}

/**
 * Writes documents from up to, but not including, from + count, one apply per batch, each awaited
 * before the next. The last batch is cut short when count is no multiple of batch. Building the
 * documents is part of the measured time.
 */
async function timeStore(store: DocumentStore, from: number, count: number, batch: number): Promise<number> {
  const start = performance.now();
  for (let i = from; i < from + count; i += batch) {
    const changes: PlannedChange[] = [];
    for (let j = i; j < Math.min(i + batch, from + count); j++) changes.push(change(j));
    await store.apply(changes);
  }
  return performance.now() - start;
}

function timeRaw(raw: ReturnType<typeof openRaw>, from: number, count: number, batch: number): number {
  // better-sqlite3 wraps the function in one transaction per call, so a batch costs one commit,
  // and a batch of 1 means a commit for every row.
  const many = raw.db.transaction((rows: [string, string][]) => {
    for (const r of rows) raw.insert(...r);
  });
  const start = performance.now();
  for (let i = from; i < from + count; i += batch) {
    const rows: [string, string][] = [];
    // Documents are built and turned into JSON inside the timed loop, as timeStore also builds its
    // own there.
    for (let j = i; j < Math.min(i + batch, from + count); j++) rows.push([`userDataZef/t${j}`, JSON.stringify(tour(j))]);
    many(rows);
  }
  return performance.now() - start;
}

/**
 * Single-document commits handed over `together` at a time, as many sockets writing at once do: the
 * database's group commit writes each such group in one transaction with one flush to disk.
 */
async function timeTogether(store: DocumentStore, from: number, count: number, together: number): Promise<number> {
  // The group commit wants these callbacks; here they do nothing, since the outcome is seen
  // through the promises of submit.
  const quiet = () => undefined;
  const groups = new GroupCommit(store, { applied: quiet, durable: quiet, failed: quiet, error: quiet });
  const start = performance.now();
  for (let i = from; i < from + count; i += together) {
    const commits: Promise<void>[] = [];
    // The submits are not awaited one by one: all of a group must be handed over in the same turn,
    // or each would be committed alone. The next group starts only when the whole previous one is
    // done.
    for (let j = i; j < Math.min(i + together, from + count); j++) {
      commits.push(
        groups.submit(async (view) => {
          await view.apply([change(j)]);
          return () => undefined;
        }),
      );
    }
    await Promise.all(commits);
  }
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "zefwalk-bench-store-"));
  try {
    const storeFile = join(dir, "store.db");
    const store = openSqliteStore({ file: storeFile });
    const raw = openRaw(join(dir, "raw.db"), false);
    const rawIndexed = openRaw(join(dir, "raw-indexed.db"), true);
    console.log(`store writes: WAL, synchronous FULL; ${total.toLocaleString("en-US")} documents for the query`);

    // Store and raw write the same documents 0 to 999, each into its own file, so their figures
    // compare directly.
    const singleStore = await timeStore(store, 0, SINGLE_WRITES, 1);
    const singleRaw = timeRaw(raw, 0, SINGLE_WRITES, 1);
    line(`single inserts (${SINGLE_WRITES}, one commit each), store`, perSecond(SINGLE_WRITES, singleStore));
    line(`single inserts (${SINGLE_WRITES}, one commit each), raw`, perSecond(SINGLE_WRITES, singleRaw));
    const singleIndexed = timeRaw(rawIndexed, 0, SINGLE_WRITES, 1);
    line(`  raw into the store's table and indexes`, perSecond(SINGLE_WRITES, singleIndexed));
    // Numbers from total + 1 lie past the fill, which ends at total - 1. For totals of 21,000 and
    // more they are also clear of the batched documents. These 4000 stay in the store and are part
    // of what the queries search.
    const together = await timeTogether(store, total + 1, SINGLE_WRITES * 4, TOGETHER);
    line(`single-document commits, ${TOGETHER} arriving together`, perSecond(SINGLE_WRITES * 4, together));

    const batchedStore = await timeStore(store, SINGLE_WRITES, BATCHED_WRITES, BATCH_SIZE);
    const batchedRaw = timeRaw(raw, SINGLE_WRITES, BATCHED_WRITES, BATCH_SIZE);
    line(`batched inserts (${BATCH_SIZE} per commit), store`, perSecond(BATCHED_WRITES, batchedStore));
    line(`batched inserts (${BATCH_SIZE} per commit), raw`, perSecond(BATCHED_WRITES, batchedRaw));
    // Starts at document 20,000, well past the 0 to 999 this file already holds; these are plain
    // inserts, not replacements.
    const batchedIndexed = timeRaw(rawIndexed, SINGLE_WRITES * 20, BATCHED_WRITES, BATCH_SIZE);
    line(`  raw into the store's table and indexes`, perSecond(BATCHED_WRITES, batchedIndexed));
    // Both raw files are finished with before the long fill starts.
    raw.db.close();
    rawIndexed.db.close();

    const filled = SINGLE_WRITES + BATCHED_WRITES;
    // Totals up to 21,000 need no fill. The default adds 979,000 documents in 196 commits, the
    // last one smaller than the rest.
    if (total > filled) {
      const fillMs = await timeStore(store, filled, total - filled, FILL_BATCH);
      line(`fill to ${total.toLocaleString("en-US")} (${FILL_BATCH} per commit)`, `${perSecond(total - filled, fillMs)}, ${(fillMs / 1000).toFixed(1)} s`);
    }
    line("store file size", `${(statSync(storeFile).size / 2 ** 20).toFixed(0)} MiB (+ WAL)`);

    // Each entry pairs a printed label with a function that builds the query for walker k, so
    // every shape is run over the same walkers.
    const queries: [string, (k: number) => ReturnType<typeof collectionQuery>][] = [
      ["email == x", (k) => collectionQuery("userDataZef", { where: [{ field: "email", op: "==", value: `walker${k}@plant.example` }] })],
      ["email == x, date desc, limit 50", (k) => collectionQuery("userDataZef", { where: [{ field: "email", op: "==", value: `walker${k}@plant.example` }], orderBy: [{ field: "date", dir: "desc" }], limit: 50 })],
      ["email, week, year ==, date desc", (k) => collectionQuery("userDataZef", { where: [{ field: "week", op: "==", value: 7 }, { field: "email", op: "==", value: `walker${k}@plant.example` }, { field: "year", op: "==", value: "2024" }], orderBy: [{ field: "date", dir: "desc" }] })],
    ];
    for (const [label, make] of queries) {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < QUERIES; i++) {
        // Steps through the walkers in a scattered but repeatable order: with 10,000 of them, i =
        // 1 asks for walker 7919 and i = 2 for 15,838 - 10,000 = 5838. Neighbouring queries
        // therefore do not read neighbouring walkers, and two runs with the same total ask the
        // same questions.
        const k = (i * 7919) % walkers;
        const start = performance.now();
        // The rows are summed only to print an average per query, which shows whether the query
        // matched what was expected, about 100 for the plain email one.
        rows += (await store.query(make(k))).length;
        times.push(performance.now() - start);
      }
      // percentile here does not sort by itself, unlike a version that takes raw values, so this
      // has to come first.
      times.sort((a, b) => a - b);
      const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;
      line(`query ${label}`, `p50 ${fmt(percentile(times, 50))}, p95 ${fmt(percentile(times, 95))}, p99 ${fmt(percentile(times, 99))} (${Math.round(rows / QUERIES)} rows)`);
    }
    // Closed before the directory with its file is deleted.
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
