import type pg from "pg";
import type { DocData } from "@zefwalk/protocol";
import type { BatchMark, CommitResult, DocChange, PlannedChange } from "./document-store";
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

/** A commit the database refused, with its SQLSTATE as `code` (what `pgError` reads). */
class RefusedCommit extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One commit inside the group, in one round trip (`zef_commit_write`, see `pg-schema.ts`): a commit
 * that fails (a text the database cannot hold, say) undoes only itself and keeps no number, and the
 * group goes on.
 */
export async function applyInGroup(group: PgCommitGroup, changes: readonly PlannedChange[], mark: BatchMark | undefined): Promise<CommitResult> {
  // An oversized document is refused before the database hears of the commit.
  const planned = serializeChanges(changes);
  const seq = group.seq + 1;
  const { rows } = await group.client.query<{ o_before: Record<string, DocData> | null; o_failure: string | null; o_message: string | null }>({
    name: "zef_commit_write",
    text: "SELECT o_before, o_failure, o_message FROM zef_commit_write($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint, $7::text, $8::text, $9::bigint)",
    values: [
      planned.map((p) => p.loc.path),
      planned.map((p) => p.loc.parent),
      planned.map((p) => p.loc.collectionId),
      planned.map((p) => p.loc.id),
      planned.map((p) => p.text),
      seq,
      new Date().toISOString(),
      mark?.clientId ?? null,
      mark?.batchId ?? null,
    ],
  });
  const answer = rows[0]!;
  if (answer.o_failure !== null) throw new RefusedCommit(answer.o_failure, answer.o_message ?? "the database refused the commit");
  const before = new Map(Object.entries(answer.o_before ?? {}));
  // The same rule as the database's: a deletion of a missing document changes nothing.
  const effective = planned.filter((p) => before.has(p.loc.path) || p.text !== null);
  if (!effective.length) return { seq: group.seq, changes: [] };
  const out: DocChange[] = [];
  const current = new Map(before);
  for (const { loc, after } of effective) {
    out.push({ path: loc.path, parent: loc.parent, collectionId: loc.collectionId, before: current.get(loc.path) ?? null, after, version: seq });
    if (after === null) current.delete(loc.path);
    else current.set(loc.path, after);
  }
  group.seq = seq;
  return { seq, changes: out };
}
