import type pg from "pg";
import type { DocData } from "@zefwalk/protocol";
import type { BatchMark, CommitResult, DocChange, PlannedChange } from "./document-store";
import type { SerializedChange } from "./serialized-changes";
import { serializeChanges } from "./serialized-changes";

/**
 * One commit group's transaction on one connection. It takes the sequence row with its first
 * statement and holds it until COMMIT, so the groups of every process sharing the database take
 * turns: the documents a commit reads cannot change under it, and commits are numbered in the order
 * they become visible, without gaps.
 */
export interface PgCommitGroup {
  client: pg.PoolClient;
  /** The stored sequence when the group began. */
  readonly first: number;
  /** The highest number given to a commit of the group so far. */
  seq: number;
  /** Set once the group's transaction is over: its connection is no longer the group's. */
  ended: boolean;
}

export async function beginGroup(client: pg.PoolClient): Promise<PgCommitGroup> {
  // One round trip for both (a simple query may hold several statements; the last one answers).
  const results = (await client.query("BEGIN; SELECT value FROM meta WHERE key = 'seq' FOR UPDATE")) as unknown as pg.QueryResult<{ value: string }>[];
  const first = Number(results[results.length - 1]!.rows[0]!.value);
  return { client, first, seq: first, ended: false };
}

/**
 * Stores the group's last number and announces it to the other processes (NOTIFY goes out at
 * COMMIT). Returns the numbers the group gave, empty when it changed nothing.
 */
export async function finishGroup(group: PgCommitGroup, channel: string): Promise<number[]> {
  if (group.seq === group.first) return [];
  await group.client.query("WITH stored AS (UPDATE meta SET value = $1 WHERE key = 'seq') SELECT pg_notify($2, $3)", [group.seq, channel, String(group.seq)]);
  return Array.from({ length: group.seq - group.first }, (_, i) => group.first + 1 + i);
}

/**
 * One commit inside the group, under a savepoint: a commit that fails (a text the database cannot
 * hold, say) undoes only itself and keeps no number, and the group goes on.
 */
export async function applyInGroup(group: PgCommitGroup, changes: readonly PlannedChange[], mark: BatchMark | undefined): Promise<CommitResult> {
  // An oversized document is refused before the database hears of the commit.
  const planned = serializeChanges(changes);
  const { client } = group;
  await client.query("SAVEPOINT zef_commit");
  let result: CommitResult;
  try {
    result = await write(group, planned, mark);
  } catch (err) {
    // When even this fails the connection is gone, and the group with it: that is the error to give.
    await client.query("ROLLBACK TO SAVEPOINT zef_commit; RELEASE SAVEPOINT zef_commit");
    throw err;
  }
  await client.query("RELEASE SAVEPOINT zef_commit");
  if (result.changes.length) group.seq = result.seq;
  return result;
}

async function write(group: PgCommitGroup, planned: readonly SerializedChange[], mark: BatchMark | undefined): Promise<CommitResult> {
  const { client } = group;
  const paths = [...new Set(planned.map((p) => p.loc.path))];
  const before = new Map<string, DocData>();
  if (paths.length) {
    const { rows } = await client.query<{ path: string; data: DocData }>("SELECT path, data FROM documents WHERE path = ANY($1::text[])", [paths]);
    for (const r of rows) before.set(r.path, r.data);
  }
  const effective = planned.filter((p) => before.has(p.loc.path) || p.text !== null);
  if (!effective.length) {
    if (mark) {
      await client.query(
        `INSERT INTO client_batches (client_id, last_batch_id) VALUES ($1, $2)
         ON CONFLICT (client_id) DO UPDATE SET last_batch_id = excluded.last_batch_id`,
        [mark.clientId, mark.batchId],
      );
    }
    return { seq: group.seq, changes: [] };
  }

  const seq = group.seq + 1;
  const out: DocChange[] = [];
  const current = new Map(before);
  for (const { loc, after } of effective) {
    out.push({ path: loc.path, parent: loc.parent, collectionId: loc.collectionId, before: current.get(loc.path) ?? null, after, version: seq });
    if (after === null) current.delete(loc.path);
    else current.set(loc.path, after);
  }
  // The last write of a path in this commit is what stays; the log keeps each path once, from the
  // content before the commit to the one after it.
  const last = [...new Map(effective.map((p) => [p.loc.path, p])).values()];
  const upserts = last.filter((p) => p.text !== null);
  const deletes = last.filter((p) => p.text === null).map((p) => p.loc.path);
  const logged = [...new Map(out.map((c) => [c.path, c])).values()];
  // One statement, one round trip: the documents, their removal, the log and the batch mark.
  await client.query(
    `WITH upserted AS (
       INSERT INTO documents (path, parent, collection_id, id, data, version, create_time, update_time)
       SELECT u.path, u.parent, u.collection_id, u.id, u.data, $6::bigint, $7::text, $7::text
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::jsonb[]) AS u(path, parent, collection_id, id, data)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time
     ), deleted AS (
       DELETE FROM documents WHERE path = ANY($8::text[])
     ), logged AS (
       INSERT INTO changes (seq, path, parent, collection_id, before, after)
       SELECT $6::bigint, c.path, c.parent, c.collection_id, c.before, c.after
       FROM unnest($9::text[], $10::text[], $11::text[], $12::jsonb[], $13::jsonb[]) AS c(path, parent, collection_id, before, after)
     ), marked AS (
       INSERT INTO client_batches (client_id, last_batch_id)
       SELECT $14::text, $15::bigint WHERE $14::text IS NOT NULL
       ON CONFLICT (client_id) DO UPDATE SET last_batch_id = excluded.last_batch_id
     )
     SELECT 1`,
    [
      upserts.map((p) => p.loc.path),
      upserts.map((p) => p.loc.parent),
      upserts.map((p) => p.loc.collectionId),
      upserts.map((p) => p.loc.id),
      upserts.map((p) => p.text!),
      seq,
      new Date().toISOString(),
      deletes,
      logged.map((c) => c.path),
      logged.map((c) => c.parent),
      logged.map((c) => c.collectionId),
      logged.map((c) => (before.has(c.path) ? JSON.stringify(before.get(c.path)) : null)),
      logged.map((c) => (c.after === null ? null : JSON.stringify(c.after))),
      mark?.clientId ?? null,
      mark?.batchId ?? null,
    ],
  );
  return { seq, changes: out };
}
