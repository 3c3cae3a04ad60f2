import pg from "pg";
import type { DocData, Query } from "@zefwalk/protocol";
import { ZefError, locateDocument } from "@zefwalk/protocol";
import type { BatchMark, CommitResult, DocChange, DocumentStore, ExternalChanges, PlannedChange, StoredDoc } from "./document-store";
import { compilePgQuery } from "./pg-query";
import { migratePg } from "./pg-schema";
import { collectOrdered, limitedResult } from "./query-order";
import { pgError } from "./pg-errors";
import { byRequestedPath, groupRequestedPaths } from "./requested-paths";
import { serializeChanges } from "./serialized-changes";

export interface PgStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections kept open by this process. */
  poolSize?: number;
  /** How long the change log keeps a commit for other processes that fell behind. */
  changeRetentionMs?: number;
}

interface DocRow {
  path: string;
  parent: string;
  collection_id: string;
  id: string;
  data: DocData;
  version: string;
  create_time: string;
  update_time: string;
}

interface ChangeRow {
  seq: string;
  path: string;
  parent: string;
  collection_id: string;
  before: DocData | null;
  after: DocData | null;
}

function toDoc(row: DocRow): StoredDoc {
  return {
    path: row.path,
    parent: row.parent,
    collectionId: row.collection_id,
    id: row.id,
    data: row.data,
    version: Number(row.version),
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

/** Processes sharing the database hear of each other's commits on this channel (the payload is the sequence). */
export const CHANGES_CHANNEL = "zefwalk_changes";
const DEFAULT_RETENTION_MS = 10 * 60_000;
const PRUNE_EVERY_MS = 60_000;
const RELISTEN_MS = 500;

/**
 * The document store on PostgreSQL (documents as JSONB), shareable by several server processes.
 * A commit takes the sequence row, so commits are numbered in the order they become visible; each
 * one is written to a change log and announced with NOTIFY, and the other processes read it back.
 */
export async function openPgStore(options: PgStoreOptions): Promise<DocumentStore> {
  const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 20 });
  // An idle connection dropped by the server is replaced on the next query; the error itself
  // reaches whoever runs that query.
  pool.on("error", () => undefined);
  try {
    await migratePg(pool);
  } catch (err) {
    await pool.end();
    throw pgError(err);
  }
  const retention = options.changeRetentionMs ?? DEFAULT_RETENTION_MS;
  /** Sequences committed by this process: their notifications are not news here. */
  const own = new Set<number>();
  let closed = false;
  const watchers = new Set<(event: ExternalChanges) => void>();
  let listener: pg.Client | null = null;
  let lastSeen = 0;
  let catchingUp: Promise<void> | null = null;
  let again = false;
  let relistenTimer: NodeJS.Timeout | null = null;

  const pruneTimer = setInterval(() => {
    pool.query("DELETE FROM changes WHERE at < now() - make_interval(secs => $1)", [retention / 1000]).catch(() => undefined);
  }, PRUNE_EVERY_MS);
  pruneTimer.unref();

  function open(): void {
    if (closed) throw new ZefError("unavailable", "the document store is closed");
  }

  async function run<T>(work: () => Promise<T>): Promise<T> {
    open();
    try {
      return await work();
    } catch (err) {
      throw pgError(err);
    }
  }

  async function queryRows(q: Query): Promise<StoredDoc[]> {
    const compiled = compilePgQuery(q);
    const limit = q.limit;
    const post = compiled.postFilters;
    if (post.length === 0 && limit !== undefined) {
      const { rows } = await pool.query<DocRow>(`${compiled.sql} LIMIT ${Number(limit)}`, compiled.params);
      const docs = rows.map(toDoc);
      const done = limitedResult(docs, q, limit);
      if (done) return done;
      // The cut falls inside rows SQL cannot order: read on below.
    }
    const { rows } = await pool.query<DocRow>(compiled.sql, compiled.params);
    return collectOrdered(rows, toDoc, q, post, limit);
  }

  async function apply(changes: readonly PlannedChange[], mark: BatchMark | undefined): Promise<CommitResult> {
    const planned = serializeChanges(changes);
    const client = await pool.connect();
    let seqHeld: number | null = null;
    try {
      await client.query("BEGIN");
      const paths = [...new Set(planned.map((p) => p.loc.path))];
      const before = new Map<string, DocData>();
      if (paths.length) {
        const { rows } = await client.query<{ path: string; data: DocData }>(
          "SELECT path, data FROM documents WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE",
          [paths],
        );
        for (const r of rows) before.set(r.path, r.data);
      }
      const effective = planned.filter((p) => before.has(p.loc.path) || p.text !== null);
      let seq: number;
      const out: DocChange[] = [];
      if (effective.length) {
        const bumped = await client.query<{ value: string }>("UPDATE meta SET value = value + 1 WHERE key = 'seq' RETURNING value");
        seq = Number(bumped.rows[0]!.value);
        const now = new Date().toISOString();
        const current = new Map(before);
        for (const { loc, after } of effective) {
          out.push({ path: loc.path, parent: loc.parent, collectionId: loc.collectionId, before: current.get(loc.path) ?? null, after, version: seq });
          if (after === null) current.delete(loc.path);
          else current.set(loc.path, after);
        }
        // The last write of a path in this commit is what stays.
        const last = new Map(effective.map((p) => [p.loc.path, p]));
        const upserts = [...last.values()].filter((p) => p.text !== null);
        const deletes = [...last.values()].filter((p) => p.text === null).map((p) => p.loc.path);
        if (upserts.length) {
          await client.query(
            `INSERT INTO documents (path, parent, collection_id, id, data, version, create_time, update_time)
             SELECT u.path, u.parent, u.collection_id, u.id, u.data, $6, $7, $7
             FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::jsonb[]) AS u(path, parent, collection_id, id, data)
             ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
            [
              upserts.map((p) => p.loc.path),
              upserts.map((p) => p.loc.parent),
              upserts.map((p) => p.loc.collectionId),
              upserts.map((p) => p.loc.id),
              upserts.map((p) => p.text!),
              seq,
              now,
            ],
          );
        }
        if (deletes.length) await client.query("DELETE FROM documents WHERE path = ANY($1::text[])", [deletes]);
        const logged = [...new Map(out.map((c) => [c.path, c])).values()];
        await client.query(
          `INSERT INTO changes (seq, path, parent, collection_id, before, after)
           SELECT $1, c.path, c.parent, c.collection_id, c.before, c.after
           FROM unnest($2::text[], $3::text[], $4::text[], $5::jsonb[], $6::jsonb[]) AS c(path, parent, collection_id, before, after)`,
          [
            seq,
            logged.map((c) => c.path),
            logged.map((c) => c.parent),
            logged.map((c) => c.collectionId),
            logged.map((c) => (before.has(c.path) ? JSON.stringify(before.get(c.path)) : null)),
            logged.map((c) => (c.after === null ? null : JSON.stringify(c.after))),
          ],
        );
        await client.query("SELECT pg_notify($1, $2)", [CHANGES_CHANNEL, String(seq)]);
        seqHeld = seq;
        own.add(seq);
      } else {
        const { rows } = await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'seq'");
        seq = Number(rows[0]!.value);
      }
      if (mark) {
        await client.query(
          `INSERT INTO client_batches (client_id, last_batch_id) VALUES ($1, $2)
           ON CONFLICT (client_id) DO UPDATE SET last_batch_id = excluded.last_batch_id`,
          [mark.clientId, mark.batchId],
        );
      }
      await client.query("COMMIT");
      return { seq, changes: out };
    } catch (err) {
      if (seqHeld !== null) own.delete(seqHeld);
      await client.query("ROLLBACK").catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /** Reads every commit after the last one seen and hands other processes' commits to the watchers. */
  function catchUp(): Promise<void> {
    if (catchingUp) {
      again = true;
      return catchingUp;
    }
    catchingUp = (async () => {
      do {
        again = false;
        const { rows } = await pool.query<ChangeRow>(
          "SELECT seq, path, parent, collection_id, before, after FROM changes WHERE seq > $1 ORDER BY seq, path",
          [lastSeen],
        );
        if (rows.length === 0) continue;
        const first = Number(rows[0]!.seq);
        if (first > lastSeen + 1) {
          // Commits between were pruned from the log before this process read them.
          for (const w of watchers) w({ resync: true });
        }
        let batch: DocChange[] = [];
        let batchSeq = -1;
        const flush = (): void => {
          if (batch.length && !own.has(batchSeq)) for (const w of watchers) w({ changes: batch });
          own.delete(batchSeq);
          batch = [];
        };
        for (const r of rows) {
          const seq = Number(r.seq);
          if (seq !== batchSeq) {
            flush();
            batchSeq = seq;
          }
          batch.push({ path: r.path, parent: r.parent, collectionId: r.collection_id, before: r.before, after: r.after, version: seq });
        }
        flush();
        lastSeen = Number(rows[rows.length - 1]!.seq);
      } while (again && !closed);
    })()
      .catch(() => {
        // The next notification, or the listener coming back, reads on from the same place.
      })
      .finally(() => {
        catchingUp = null;
      });
    return catchingUp;
  }

  async function listen(): Promise<void> {
    if (closed || watchers.size === 0 || listener) return;
    const client = new pg.Client({ connectionString: options.url });
    listener = client;
    const retry = (): void => {
      if (listener !== client) return;
      listener = null;
      client.end().catch(() => undefined);
      if (closed || relistenTimer) return;
      relistenTimer = setTimeout(() => {
        relistenTimer = null;
        void listen();
      }, RELISTEN_MS);
      relistenTimer.unref();
    };
    client.on("error", retry);
    client.on("end", retry);
    client.on("notification", (n) => {
      if (n.channel === CHANGES_CHANNEL) void catchUp();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      // What was committed while this process was not listening.
      await catchUp();
    } catch {
      retry();
    }
  }

  const store: DocumentStore = {
    get: (path) =>
      run(async () => {
        const { rows } = await pool.query<DocRow>(
          "SELECT path, parent, collection_id, id, data, version, create_time, update_time FROM documents WHERE path = $1",
          [locateDocument(path).path],
        );
        return rows[0] ? toDoc(rows[0]) : null;
      }),
    getMany: (paths) =>
      run(async () => {
        const wanted = groupRequestedPaths(paths);
        if (wanted.size === 0) return new Map<string, StoredDoc>();
        const { rows } = await pool.query<DocRow>(
          "SELECT path, parent, collection_id, id, data, version, create_time, update_time FROM documents WHERE path = ANY($1::text[])",
          [[...wanted.keys()]],
        );
        return byRequestedPath(rows, toDoc, wanted);
      }),
    query: (q) => run(() => queryRows(q)),
    apply: (changes, mark) => run(() => apply(changes, mark)),
    lastBatchId: (clientId) =>
      run(async () => {
        const { rows } = await pool.query<{ last_batch_id: string }>("SELECT last_batch_id FROM client_batches WHERE client_id = $1", [clientId]);
        return rows[0] ? Number(rows[0].last_batch_id) : 0;
      }),
    currentSeq: () =>
      run(async () => {
        const { rows } = await pool.query<{ value: string }>("SELECT value FROM meta WHERE key = 'seq'");
        return Number(rows[0]!.value);
      }),
    exclusive: (keys, work) =>
      run(async () => {
        const client = await pool.connect();
        let ok = false;
        try {
          await client.query("BEGIN");
          // Locks taken in one order everywhere, so two writers never wait on each other in a ring.
          await client.query(
            "SELECT count(pg_advisory_xact_lock(h)) FROM (SELECT DISTINCT hashtextextended(k, 0) AS h FROM unnest($1::text[]) AS k ORDER BY 1) AS s",
            [[...keys]],
          );
          const result = await work();
          ok = true;
          return result;
        } finally {
          // Committing or rolling back the empty transaction only releases the locks.
          await client.query(ok ? "COMMIT" : "ROLLBACK").catch(() => undefined);
          client.release();
        }
      }),
    watch(listener) {
      watchers.add(listener);
      if (watchers.size === 1) {
        void (async () => {
          try {
            if (lastSeen === 0) lastSeen = Number((await pool.query<{ value: string }>("SELECT value FROM meta WHERE key = 'seq'")).rows[0]!.value);
          } catch {
            // Read from the log's start once the database answers again.
          }
          await listen();
        })();
      }
      return () => watchers.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pruneTimer);
      if (relistenTimer) clearTimeout(relistenTimer);
      const l = listener;
      listener = null;
      await l?.end().catch(() => undefined);
      await catchingUp;
      await pool.end();
    },
  };
  return store;
}
