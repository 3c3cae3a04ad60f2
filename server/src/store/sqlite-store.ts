/*
 * Keeps documents in one SQLite file and hands out the store as closures over a single connection,
 * its prepared statements, a write counter and a closed flag. Every write passes through
 * `applyTx`, which turns planned changes into rows and reports each change with its earlier
 * content and sequence number; `apply` runs it as its own transaction, `group` runs it repeatedly
 * inside one outer transaction. Lookups by path use the same connection, while queries go to the
 * read pool when there is one. After `close`, the calls that read or write are refused.
 */
import Database from "better-sqlite3";
import type { DocData } from "@zefwalk/protocol";
import { ZefError, locateDocument } from "@zefwalk/protocol";
import type { BatchMark, CommitResult, DocChange, DocumentStore, PlannedChange, StoredDoc } from "./document-store";
import { DOC_COLUMNS } from "./sqlite-query";
import { migrate } from "./sqlite-schema";
import { queryRunner, toDoc } from "./sqlite-read";
import type { DocRow } from "./sqlite-read";
import type { SqliteReadPool } from "./sqlite-read-pool";
import { byRequestedPath, groupRequestedPaths } from "./requested-paths";
import { serializeChanges } from "./serialized-changes";

export interface SqliteStoreOptions {
  /** Database file; created with its folder's permissions when missing. */
  file: string;
  /**
   * Worker threads that run queries on read-only connections, off the event loop (the pool is the
   * caller's, closed by it); without one, queries run on the store's own connection.
   */
  readPool?: SqliteReadPool;
}

const BUSY_TIMEOUT_MS = 5000;
/**
 * Without table statistics the planner may pick the (parent) index over a field index, so the
 * statistics are refreshed at open, after this many written documents, and at close. The
 * analysis limit keeps each refresh short on a large file.
 */
const OPTIMIZE_EVERY_WRITES = 10_000;
const ANALYSIS_LIMIT = 1000;

/** The document store on one SQLite file (WAL; a write is on disk when `apply` resolves). */
export function openSqliteStore(options: SqliteStoreOptions): DocumentStore {
  const db = new Database(options.file);
  db.pragma("journal_mode = WAL");
  // In WAL mode this level syncs the log at every commit; a lower one could lose the last commits
  // in a power cut, although `apply` had resolved.
  db.pragma("synchronous = FULL");
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // Preparing a statement fails when its table is missing, so the schema has to be in place before
  // the `prepare` calls below.
  migrate(db);
  // Has to come before the first `optimize`, since it bounds only the analysis that this
  // connection runs afterwards.
  db.pragma(`analysis_limit = ${ANALYSIS_LIMIT}`);
  db.pragma("optimize = 0x10002");
  let writesSinceOptimize = 0;

  const reader = queryRunner(db);
  const pool = options.readPool ?? null;
  const getStmt = db.prepare<[string], DocRow>(`SELECT ${DOC_COLUMNS} FROM documents AS d WHERE d.path = ?`);
  // The paths are bound as one JSON array, so a single prepared statement serves any number of
  // them without reaching SQLite's limit on bound parameters.
  const getManyStmt = db.prepare<[string], DocRow>(
    `SELECT ${DOC_COLUMNS} FROM documents AS d WHERE d.path IN (SELECT value FROM json_each(?))`,
  );
  const beforeStmt = db.prepare<[string], { data: string; create_time: string }>("SELECT data, create_time FROM documents WHERE path = ?");
  // On a conflict `create_time` is not among the updated columns, so an overwritten document keeps
  // the time of its first write.
  const upsertStmt = db.prepare<[string, string, string, string, string, number, string, string]>(
    `INSERT INTO documents (path, parent, collection_id, id, data, version, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
  );
  const deleteStmt = db.prepare<[string]>("DELETE FROM documents WHERE path = ?");
  const seqStmt = db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'seq'");
  const bumpSeqStmt = db.prepare<[], { value: number }>("UPDATE meta SET value = value + 1 WHERE key = 'seq' RETURNING value");
  const markStmt = db.prepare<[string, number]>(
    `INSERT INTO client_batches (client_id, last_batch_id) VALUES (?, ?)
     ON CONFLICT (client_id) DO UPDATE SET last_batch_id = excluded.last_batch_id`,
  );
  const lastBatchStmt = db.prepare<[string], { last_batch_id: number }>("SELECT last_batch_id FROM client_batches WHERE client_id = ?");

  // Runs synchronously and rolls back as a whole when anything throws. All documents of one commit
  // share one sequence number as their version.
  const applyTx = db.transaction((changes: readonly PlannedChange[], mark: BatchMark | undefined): CommitResult => {
    const planned = serializeChanges(changes);
    const out: DocChange[] = [];
    let seq = seqStmt.get()!.value;
    const now = new Date().toISOString();
    for (const { loc, after, text } of planned) {
      // Read inside the loop, so a second change to the same path in one commit gets the first
      // one's result as its `before`.
      const row = beforeStmt.get(loc.path);
      // Deleting a document that is not there is no change: it is not reported and uses up no
      // number.
      if (!row && text === null) continue;
      // Bumped at the first real change only. With seq at 41, deleting a missing document and then
      // setting two others gives both version 42; a commit of nothing but such deletes returns 41.
      if (out.length === 0) seq = bumpSeqStmt.get()!.value;
      if (text === null) deleteStmt.run(loc.path);
      else upsertStmt.run(loc.path, loc.parent, loc.collectionId, loc.id, text, seq, now, now);
      out.push({
        path: loc.path,
        parent: loc.parent,
        collectionId: loc.collectionId,
        before: row ? (JSON.parse(row.data) as DocData) : null,
        after,
        version: seq,
      });
    }
    // Written in the same transaction, even when nothing changed, so the mark and the batch's
    // effects are kept or lost together.
    if (mark) markStmt.run(mark.clientId, mark.batchId);
    return { seq, changes: out };
  });

  // Call it after the commit. At 9,990 counted writes a commit of 15 reaches 10,005, which runs
  // `optimize` and starts again from 0, not from 5.
  function counted(changes: number): void {
    writesSinceOptimize += changes;
    if (writesSinceOptimize >= OPTIMIZE_EVERY_WRITES) {
      writesSinceOptimize = 0;
      db.pragma("optimize");
    }
  }

  let closed = false;
  function open(): void {
    if (closed) throw new ZefError("unavailable", "the document store is closed");
  }

  return {
    async get(path) {
      open();
      const row = getStmt.get(locateDocument(path).path);
      return row ? toDoc(row) : null;
    },
    async getMany(paths) {
      open();
      const wanted = groupRequestedPaths(paths);
      if (wanted.size === 0) return new Map<string, StoredDoc>();
      return byRequestedPath(getManyStmt.all(JSON.stringify([...wanted.keys()])), toDoc, wanted);
    },
    async query(q) {
      open();
      // A pool connection sees committed data only, while `reader` shares this connection and also
      // sees what an open group has written.
      return pool ? pool.query(options.file, q) : reader.run(q);
    },
    async apply(changes, mark) {
      open();
      // Takes the write lock at the start. A transaction that began by reading could fail as busy
      // at its first write without the timeout helping.
      const result = applyTx.immediate(changes, mark);
      counted(result.changes.length);
      return result;
    },
    async group(work) {
      open();
      if (db.inTransaction) throw new ZefError("internal", "commit groups do not nest");
      // Opened by hand because better-sqlite3's own transaction functions must be synchronous, and
      // `work` is awaited.
      db.exec("BEGIN IMMEDIATE");
      let changed = 0;
      try {
        // Inside the open transaction each commit is a savepoint: a refused one undoes only itself.
        const result = await work(async (changes, mark) => {
          const r = applyTx(changes, mark);
          changed += r.changes.length;
          return r;
        });
        db.exec("COMMIT");
        // Counted only once the commit has gone through, so a group rolled back does not bring the
        // next refresh closer.
        counted(changed);
        return result;
      } catch (err) {
        // SQLite ends the transaction itself on some errors; a `ROLLBACK` would then throw and
        // hide the real cause.
        if (db.inTransaction) db.exec("ROLLBACK");
        throw err;
      }
    },
    async lastBatchId(clientId) {
      open();
      return lastBatchStmt.get(clientId)?.last_batch_id ?? 0;
    },
    async currentSeq() {
      open();
      return seqStmt.get()!.value;
    },
    async exclusive(_keys, work) {
      open();
      return work();
    },
    watch() {
      return () => undefined;
    },
    async close() {
      if (closed) return;
      // Set before the cleanup, so a second `close` returns at once and does not touch a closed
      // connection.
      closed = true;
      pool?.forget(options.file);
      reader.clear();
      db.pragma("optimize");
      db.close();
    },
  };
}
