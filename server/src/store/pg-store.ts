import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import type { DocData, Query } from "@zefwalk/protocol";
import { ZefError, locateDocument } from "@zefwalk/protocol";
import type { BatchMark, CommitResult, DocChange, DocumentStore, ExternalChanges, PlannedChange, StoredDoc } from "./document-store";
import { compilePgQuery } from "./pg-query";
import { migratePg } from "./pg-schema";
import { collectOrdered, limitedResult } from "./query-order";
import { pgError } from "./pg-errors";
import { byRequestedPath, groupRequestedPaths } from "./requested-paths";
import type { PgCommitGroup } from "./pg-commit";
import { applyInGroup, beginGroup, finishGroup, takeKeys } from "./pg-commit";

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
 * Commits are written in groups (`group`, see `pg-commit.ts`): one transaction per group, the groups of
 * all processes side by side, each commit holding its keys (`exclusive`) until its group ends; a group
 * takes the sequence row only to number its commits just before its COMMIT, so commits are numbered in
 * the order they become visible. Each commit is written to a change log, each group announced with one
 * NOTIFY, and the other processes read the log back.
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
  /** The commit group an async call chain runs inside (the Database's commits call the store itself). */
  const groupScope = new AsyncLocalStorage<PgCommitGroup>();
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

  async function queryRows(db: pg.Pool | pg.PoolClient, q: Query): Promise<StoredDoc[]> {
    const compiled = compilePgQuery(q);
    const limit = q.limit;
    const post = compiled.postFilters;
    if (post.length === 0 && limit !== undefined) {
      const { rows } = await db.query<DocRow>(`${compiled.sql} LIMIT ${Number(limit)}`, compiled.params);
      const docs = rows.map(toDoc);
      const done = limitedResult(docs, q, limit);
      if (done) return done;
      // The cut falls inside rows SQL cannot order: read on below.
    }
    const { rows } = await db.query<DocRow>(compiled.sql, compiled.params);
    return collectOrdered(rows, toDoc, q, post, limit);
  }

  /**
   * A query inside a group, under a savepoint: a query the database refuses (a cast it cannot make)
   * must not end the group's transaction.
   */
  async function queryInGroup(g: PgCommitGroup, q: Query): Promise<StoredDoc[]> {
    await g.client.query("SAVEPOINT zef_read");
    try {
      const docs = await queryRows(g.client, q);
      await g.client.query("RELEASE SAVEPOINT zef_read");
      return docs;
    } catch (err) {
      await g.client.query("ROLLBACK TO SAVEPOINT zef_read; RELEASE SAVEPOINT zef_read");
      throw err;
    }
  }

  /** The commit group the caller runs in, if any: its reads and writes go through the group's transaction. */
  function inGroup(): PgCommitGroup | null {
    const g = groupScope.getStore();
    return g && !g.ended ? g : null;
  }

  /** Where a read runs: inside a group, on its connection, so it sees what the group wrote so far. */
  function reader(): pg.Pool | pg.PoolClient {
    return inGroup()?.client ?? pool;
  }

  async function group<T>(work: (apply: (changes: readonly PlannedChange[], mark?: BatchMark) => Promise<CommitResult>) => Promise<T>): Promise<T> {
    if (inGroup()) throw new ZefError("internal", "commit groups do not nest");
    const client = await pool.connect();
    let g: PgCommitGroup | null = null;
    let announced: number[] = [];
    let committing = false;
    let broken = false;
    // A connection lost while checked out is reported as an 'error' event as well as to the query
    // in flight; unheard, that event would end the process.
    const lost = (): void => void (broken = true);
    client.on("error", lost);
    try {
      g = await beginGroup(client);
      const opened = g;
      const apply = (changes: readonly PlannedChange[], mark?: BatchMark): Promise<CommitResult> =>
        applyInGroup(opened, changes, mark).catch((err: unknown) => {
          throw pgError(err);
        });
      const result = await groupScope.run(opened, () => work(apply));
      // Numbered under the sequence row, which the group holds from here to its COMMIT.
      const numbers = await finishGroup(opened, CHANGES_CHANNEL);
      // Only a process that reads the log back needs to tell its own commits from the others'.
      if (watchers.size) announced = numbers;
      for (const n of announced) own.add(n);
      committing = true;
      await client.query("COMMIT");
      return result;
    } catch (err) {
      broken ||= committing;
      if (!committing) await client.query("ROLLBACK").catch(() => (broken = true));
      if (announced.length) {
        for (const n of announced) own.delete(n);
        // A COMMIT without an answer may have happened or not, and in the meantime the log reader took
        // these numbers for this process's own and passed over them (ours, or another process's that got
        // the numbers after ours were undone): every live query is evaluated again.
        if (lastSeen >= announced[0]!) for (const w of watchers) w({ resync: true });
      }
      throw err;
    } finally {
      if (g) g.ended = true;
      // A connection that failed mid-transaction is not handed out again.
      client.release(broken || undefined);
      client.off("error", lost);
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
        // This process's own commits are only counted, not read again: their content is not news here.
        const { rows } = await pool.query<ChangeRow>({
          name: "zef_catch_up",
          text: `SELECT seq, path, parent, collection_id,
                   CASE WHEN seq = ANY($2::bigint[]) THEN NULL ELSE before END AS before,
                   CASE WHEN seq = ANY($2::bigint[]) THEN NULL ELSE after END AS after
                 FROM changes WHERE seq > $1 ORDER BY seq, path`,
          values: [lastSeen, [...own]],
        });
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
        const { rows } = await reader().query<DocRow>({
          name: "zef_get",
          text: "SELECT path, parent, collection_id, id, data, version, create_time, update_time FROM documents WHERE path = $1",
          values: [locateDocument(path).path],
        });
        return rows[0] ? toDoc(rows[0]) : null;
      }),
    getMany: (paths) =>
      run(async () => {
        const wanted = groupRequestedPaths(paths);
        if (wanted.size === 0) return new Map<string, StoredDoc>();
        // A commit reading the documents its keys name: read already, with the keys.
        const g = inGroup();
        const held = g?.held;
        if (held && [...wanted.keys()].every((p) => held.paths.has(p))) {
          return byRequestedPath([...wanted.keys()].flatMap((p) => held.docs.get(p) ?? []), (d) => structuredClone(d), wanted);
        }
        if (g && [...wanted.keys()].every((p) => g.beside.has(p) && !held?.paths.has(p))) {
          return byRequestedPath([...wanted.keys()].flatMap((p) => g.beside.get(p) ?? []), (d) => structuredClone(d), wanted);
        }
        const { rows } = await reader().query<DocRow>({
          name: "zef_get_many",
          text: "SELECT path, parent, collection_id, id, data, version, create_time, update_time FROM documents WHERE path = ANY($1::text[])",
          values: [[...wanted.keys()]],
        });
        const found = byRequestedPath(rows, toDoc, wanted);
        if (g) {
          // Beside the commit's keys, kept for the group's later commits.
          const byPath = new Map(rows.map((r) => [r.path, r]));
          for (const p of wanted.keys()) {
            if (held?.paths.has(p)) continue;
            const row = byPath.get(p);
            g.beside.set(p, row ? structuredClone(toDoc(row)) : null);
          }
        }
        return found;
      }),
    query: (q) =>
      run(() => {
        const g = inGroup();
        return g ? queryInGroup(g, q) : queryRows(pool, q);
      }),
    apply: (changes, mark) =>
      run(() => {
        // Inside a group it is one commit of it; outside, a group of its own.
        const g = inGroup();
        return g ? applyInGroup(g, changes, mark) : group((apply) => apply(changes, mark));
      }),
    group: (work) => run(() => group(work)),
    lastBatchId: (clientId) =>
      run(async () => {
        const held = inGroup()?.held?.batches.get(clientId);
        if (held !== undefined) return held;
        const { rows } = await reader().query<{ last_batch_id: string }>({
          name: "zef_last_batch",
          text: "SELECT last_batch_id FROM client_batches WHERE client_id = $1",
          values: [clientId],
        });
        return rows[0] ? Number(rows[0].last_batch_id) : 0;
      }),
    currentSeq: () =>
      run(async () => {
        const { rows } = await reader().query<{ value: string }>("SELECT value FROM meta WHERE key = 'seq'");
        return Number(rows[0]!.value);
      }),
    exclusive: (keys, work) =>
      run(async () => {
        // The keys are held until the group ends. Work outside a group gets one of its own, its
        // commits inside it.
        const g = inGroup();
        if (g) {
          await takeKeys(g, keys);
          return work();
        }
        return group(async () => {
          await takeKeys(inGroup()!, keys);
          return work();
        });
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
