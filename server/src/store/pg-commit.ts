import type pg from "pg";
import type { DocData } from "@zefwalk/protocol";
import type { BatchMark, CommitResult, DocChange, PlannedChange, StoredDoc } from "./document-store";
import { CommitDeferred } from "./document-store";
import { serializeChanges } from "./serialized-changes";

/**
 * One commit group's transaction on one connection. The groups of every process sharing the database
 * run side by side: a commit holds the documents it reads and writes (and its client's batch stream)
 * under advisory locks until its group ends, and is written with a provisional number, its place in
 * the group counted down from -1. Only at its end does a group take the sequence row, turn its
 * provisional numbers into the next ones of the sequence and COMMIT: the row is held for that last
 * statement and the COMMIT alone, so commits are still numbered in the order they become visible,
 * without gaps (see `zef_number_group` in `pg-schema.ts`).
 */
export interface PgCommitGroup {
  client: pg.PoolClient;
  /** Commits of the group that changed something, so far: the last one's provisional number is its negative. */
  count: number;
  /** Every answer given inside the group, with the count when it was given, renumbered at the end. */
  readonly answers: { result: CommitResult; count: number }[];
  /** Documents written with a provisional number. */
  readonly paths: Set<string>;
  /** Whether the group holds any key already: it then waits only so long for another. */
  holdsKeys: boolean;
  /**
   * What the commit being judged read with its keys (`takeKeys`), until it writes: its documents (those
   * missing absent) and its batch positions.
   */
  held: HeldReads | null;
  /**
   * Documents read inside the group beside its keys (the rules' reads of the location tree), kept for
   * the group's later commits: no key holds them, so a later read could as well have come first.
   * Dropped as soon as the group writes them.
   */
  readonly beside: Map<string, StoredDoc | null>;
  /** Set once the group's transaction is over: its connection is no longer the group's. */
  ended: boolean;
}

export interface HeldReads {
  /** Every path read, the documents found at them. */
  paths: ReadonlySet<string>;
  docs: ReadonlyMap<string, StoredDoc>;
  /** Every stream read, with its last batch id (0: none). */
  batches: ReadonlyMap<string, number>;
}

interface HeldDocRow {
  path: string;
  parent: string;
  collection_id: string;
  id: string;
  data: DocData;
  version: number;
  create_time: string;
  update_time: string;
}

/** Keys naming a document and a client's batch stream (see `DocumentStore.exclusive`). */
const DOC_KEY = "doc:";
const BATCH_KEY = "batch:";

/** Advisory locks of commit keys: their own class, apart from every other lock the server takes. */
const KEY_LOCK_CLASS = 7_210_002;
/**
 * How long a group that holds keys waits for another one. Two groups may each wait for a key the other
 * holds (the database would find out only after a second): past this the commit waits for the next
 * group, which holds nothing while it waits.
 */
export const KEY_WAIT_MS = 250;

export async function beginGroup(client: pg.PoolClient): Promise<PgCommitGroup> {
  await client.query("BEGIN");
  return { client, count: 0, answers: [], paths: new Set(), holdsKeys: false, held: null, beside: new Map(), ended: false };
}

/**
 * Takes the advisory locks on `keys` for the rest of the group. A group that holds none yet waits as
 * long as it takes (it holds nothing anyone waits for); one that holds some waits at most
 * `KEY_WAIT_MS`, then refuses the commit with `CommitDeferred`. In the same round trip it reads the
 * documents and batch positions the keys name, which the commit reads first (`group.held`).
 */
export async function takeKeys(group: PgCommitGroup, keys: readonly string[]): Promise<void> {
  group.held = null;
  if (!keys.length) return;
  const paths = keys.filter((k) => k.startsWith(DOC_KEY)).map((k) => k.slice(DOC_KEY.length));
  const streams = keys.filter((k) => k.startsWith(BATCH_KEY)).map((k) => k.slice(BATCH_KEY.length));
  const { rows } = await group.client.query<{ o_taken: boolean; o_docs: HeldDocRow[] | null; o_batches: Record<string, number> | null }>({
    name: "zef_hold_keys",
    text: "SELECT o_taken, o_docs, o_batches FROM zef_hold_keys($1::text[], $2::int, $3::int, $4::text[], $5::text[])",
    values: [keys, KEY_LOCK_CLASS, group.holdsKeys ? KEY_WAIT_MS : null, paths, streams],
  });
  group.holdsKeys = true;
  const answer = rows[0]!;
  if (!answer.o_taken) throw new CommitDeferred();
  const docs = new Map<string, StoredDoc>();
  for (const r of answer.o_docs ?? []) {
    docs.set(r.path, { path: r.path, parent: r.parent, collectionId: r.collection_id, id: r.id, data: r.data, version: Number(r.version), createTime: r.create_time, updateTime: r.update_time });
  }
  const batches = new Map(streams.map((s) => [s, Number(answer.o_batches?.[s] ?? 0)]));
  group.held = { paths: new Set(paths), docs, batches };
}

/**
 * Numbers the group's commits (taking the sequence row until COMMIT), stores the last number and
 * announces it to the other processes (NOTIFY goes out at COMMIT). Returns the numbers the group gave,
 * empty when it changed nothing; every answer given inside the group now carries its number.
 */
export async function finishGroup(group: PgCommitGroup, channel: string): Promise<number[]> {
  let base: number;
  if (group.count === 0) {
    if (!group.answers.length) return [];
    const { rows } = await group.client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'seq'");
    base = Number(rows[0]!.value);
  } else {
    const { rows } = await group.client.query<{ base: string }>({
      name: "zef_number_group",
      text: "SELECT zef_number_group($1::int, $2::text[], $3::text) AS base",
      values: [group.count, [...group.paths], channel],
    });
    base = Number(rows[0]!.base);
  }
  for (const { result, count } of group.answers) {
    result.seq = base + count;
    for (const c of result.changes) c.version = result.seq;
  }
  return Array.from({ length: group.count }, (_, i) => base + 1 + i);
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
 * group goes on. Its answer carries a provisional number until the group ends (`finishGroup`).
 */
export async function applyInGroup(group: PgCommitGroup, changes: readonly PlannedChange[], mark: BatchMark | undefined): Promise<CommitResult> {
  // What was read with the keys is no longer what is stored once the commit writes.
  group.held = null;
  // An oversized document is refused before the database hears of the commit.
  const planned = serializeChanges(changes);
  const provisional = -(group.count + 1);
  const { rows } = await group.client.query<{ o_before: Record<string, DocData> | null; o_failure: string | null; o_message: string | null }>({
    name: "zef_commit_write",
    text: "SELECT o_before, o_failure, o_message FROM zef_commit_write($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint, $7::text, $8::text, $9::bigint)",
    values: [
      planned.map((p) => p.loc.path),
      planned.map((p) => p.loc.parent),
      planned.map((p) => p.loc.collectionId),
      planned.map((p) => p.loc.id),
      planned.map((p) => p.text),
      provisional,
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
  if (!effective.length) {
    const result: CommitResult = { seq: -group.count, changes: [] };
    group.answers.push({ result, count: group.count });
    return result;
  }
  const out: DocChange[] = [];
  const current = new Map(before);
  for (const { loc, after } of effective) {
    out.push({ path: loc.path, parent: loc.parent, collectionId: loc.collectionId, before: current.get(loc.path) ?? null, after, version: provisional });
    if (after === null) current.delete(loc.path);
    else current.set(loc.path, after);
    group.paths.add(loc.path);
    group.beside.delete(loc.path);
  }
  group.count++;
  const result: CommitResult = { seq: provisional, changes: out };
  group.answers.push({ result, count: group.count });
  return result;
}
