import type { Logger } from "pino";
import type { DocData, Query, Write } from "@zefwalk/protocol";
import { ZefError, applyWrite, locateDocument, validateQuery, valuesEqual } from "@zefwalk/protocol";
import type { Actor } from "../context";
import { SYSTEM } from "../context";
import type { DocumentStore, StoredDoc, CommitResult, PlannedChange, BatchMark, DocChange, ExternalChanges } from "../store/document-store";
import type { RulesEngine } from "../rules/rules-engine";
import type { GroupView } from "./group-commit";
import { GroupCommit } from "./group-commit";
import { LOCATION_LEVELS } from "../rules/scope";
import { refusal } from "../rules/standing";
import { QUERY_LIMITS, cappedQuery } from "./query-limits";
import { LiveRegistry } from "../live/live-registry";
import type { CommitDiff, CommitFollower, CommitOrigin } from "./commit-origin";
import { originOf } from "./commit-origin";

export interface DatabaseOptions {
  store: DocumentStore;
  rules: RulesEngine;
  log: Logger;
  /** Most documents a caller's query (or live query) returns; see `QUERY_LIMITS`. */
  maxQueryResults?: number;
  /** Most live queries one socket holds at once. */
  maxLiveQueriesPerSocket?: number;
  /** Most documents the live queries of one socket hold together. */
  maxLiveDocsPerSocket?: number;
}

const SYSTEM_STREAM = "\u0000system";

/**
 * A client's write stream belongs to the user it writes for: someone who learns another's client id
 * can neither read where that user's stream stands nor use up its ids, so the owner's next batch is
 * never taken for a replay. Callers without a session share a stream of their own per client id.
 */
export function writeStream(uid: string | null, clientId: string): string {
  return JSON.stringify([uid ?? "", clientId]);
}


/** What became of a client's write batch. */
export type BatchOutcome =
  | { kind: "ack" }
  | { kind: "reject"; error: ZefError }
  | { kind: "order"; expected: number };

const USER_COLLECTION = "userCollection";

/** `region/r`, `region/r/country/c`, ... : a document of the location tree. */
function isLocationLevel(path: string): boolean {
  const s = path.split("/");
  return s.length <= 8 && s.length % 2 === 0 && s.every((seg, i) => i % 2 === 1 || seg === LOCATION_LEVELS[i / 2]);
}

/** What a commit of these writes must hold alone among the processes sharing the store. */
function lockKeys(writes: readonly Write[]): string[] {
  return writes.map((w) => {
    try {
      return `doc:${locateDocument(w.path).path}`;
    } catch {
      // The commit refuses the path itself; the lock only needs a name.
      return `doc:${w.path}`;
    }
  });
}

function sameContent(a: DocData | null, b: DocData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}

/**
 * The database as the rest of the server sees it: rule-checked reads and writes, ordered client
 * batches and live queries. Its WebSocket endpoint is the `socketRoute` plugin, which takes the database.
 *
 * Commits are serialised: reading the current documents, checking the rules and applying the change
 * happen as one step, so a rule always judges the content the write actually replaces. Commits that
 * arrive together share one transaction and one disk flush (`GroupCommit`), each seeing the ones before it.
 */
export class Database {
  readonly store: DocumentStore;
  readonly rules: RulesEngine;
  readonly log: Logger;
  readonly live: LiveRegistry;
  readonly maxQueryResults: number;
  readonly maxLiveQueriesPerSocket: number;
  readonly maxLiveDocsPerSocket: number;
  private readonly groups: GroupCommit;
  private readonly userListeners = new Set<(uid: string | null) => void>();
  private readonly locationListeners = new Set<(path: string) => void>();
  private readonly commitListeners = new Set<(changes: readonly DocChange[]) => void>();
  private readonly followers: CommitFollower[] = [];
  private readonly unwatch: () => void;

  constructor(options: DatabaseOptions) {
    this.store = options.store;
    this.rules = options.rules;
    this.log = options.log;
    this.maxQueryResults = options.maxQueryResults ?? QUERY_LIMITS.maxQueryResults;
    this.maxLiveQueriesPerSocket = options.maxLiveQueriesPerSocket ?? QUERY_LIMITS.maxLiveQueriesPerSocket;
    this.maxLiveDocsPerSocket = options.maxLiveDocsPerSocket ?? QUERY_LIMITS.maxLiveDocsPerSocket;
    this.live = new LiveRegistry({ store: this.store, rules: this.rules, log: this.log, maxResults: this.maxQueryResults });
    this.groups = new GroupCommit(this.store, {
      applied: (changes) => this.dropCached(changes),
      durable: (changes) => this.announce(changes),
      failed: (changes) => this.dropCached(changes),
      error: (err) => this.log.error({ err }, "commit group failed"),
    });
    this.unwatch = this.store.watch((event) => this.external(event));
  }

  /** Applies writes atomically after checking them against the rules (SYSTEM passes every rule). */
  commit(actor: Actor, writes: readonly Write[]): Promise<CommitResult> {
    const origin = originOf(actor);
    return this.groups.submit((view) =>
      this.store.exclusive(lockKeys(writes), async () => {
        const result = await this.commitLocked(view, actor, writes, origin);
        return () => result;
      }),
    );
  }

  /**
   * The server's read-modify-write: `decide` sees the current content of `paths` while no other
   * commit (of any process) holds them, and answers the writes to make, or null for none. The writes
   * may touch only those paths. Resolves with whether it wrote.
   */
  commitIf(paths: readonly string[], decide: (current: ReadonlyMap<string, DocData | null>) => readonly Write[] | null): Promise<boolean> {
    const origin = originOf(SYSTEM);
    const located = paths.map((p) => locateDocument(p).path);
    return this.groups.submit((view) =>
      this.store.exclusive(
        located.map((p) => `doc:${p}`),
        async () => {
          const stored = await this.store.getMany(located);
          const writes = decide(new Map(located.map((p) => [p, stored.get(p)?.data ?? null])));
          if (writes === null || writes.length === 0) return () => false;
          if (!writes.every((w) => located.includes(locateDocument(w.path).path))) throw new Error("commitIf writes outside the paths it holds");
          await this.commitLocked(view, SYSTEM, writes, origin);
          return () => true;
        },
      ),
    );
  }

  /** Adds writes that follow every commit inside it (see `CommitFollower`). */
  follow(follower: CommitFollower): () => void {
    this.followers.push(follower);
    return () => {
      const i = this.followers.indexOf(follower);
      if (i >= 0) this.followers.splice(i, 1);
    };
  }

  /**
   * A client's batch: applied once and in order. A replay of an applied batch is acknowledged again,
   * a batch from the future is refused with the id expected, an application error consumes the id
   * (except "unauthenticated", which a fresh token cures).
   */
  applyClientBatch(actor: Actor, clientId: string, batchId: number, writes: readonly Write[]): Promise<BatchOutcome> {
    const stream = writeStream(actor === SYSTEM ? SYSTEM_STREAM : actor.uid, clientId);
    const keys = [...lockKeys(writes), `batch:${stream}`];
    const origin = originOf(actor);
    return this.groups.submit((view) => this.store.exclusive(keys, () => this.applyClientBatchLocked(view, actor, origin, stream, batchId, writes)));
  }

  /** The answer is given once the commit's group is on disk. */
  private async applyClientBatchLocked(
    view: GroupView,
    actor: Actor,
    origin: CommitOrigin,
    stream: string,
    batchId: number,
    writes: readonly Write[],
  ): Promise<() => BatchOutcome> {
    const last = await this.store.lastBatchId(stream);
    if (batchId <= last) return () => ({ kind: "ack" });
    if (batchId > last + 1) return () => ({ kind: "order", expected: last + 1 });
    const mark: BatchMark = { clientId: stream, batchId };
    try {
      await this.commitLocked(view, actor, writes, origin, mark);
      return () => ({ kind: "ack" });
    } catch (err) {
      // A database that cannot be reached has decided nothing: the batch is tried again later.
      if (!(err instanceof ZefError) || err.code === "unavailable") throw err;
      // A caller without a valid session may send the batch again once signed in: keep its id free.
      if (err.code === "unauthenticated") return () => ({ kind: "reject", error: err });
      await view.apply([], mark);
      return () => ({ kind: "reject", error: err });
    }
  }

  /** Where a user's write stream from this client stands (0: nothing applied); uid null: the stream of no one. */
  lastBatchId(uid: string | null, clientId: string): Promise<number> {
    return this.store.lastBatchId(writeStream(uid, clientId));
  }

  /** Runs inside a commit group: it reads what the commits before it in the group wrote. */
  private async commitLocked(view: GroupView, actor: Actor, writes: readonly Write[], origin: CommitOrigin, mark?: BatchMark): Promise<CommitResult> {
    const normalised = writes.map((w) => ({ ...w, path: locateDocument(w.path).path }));
    const paths = [...new Set(normalised.map((w) => w.path))];
    const stored = await this.store.getMany(paths);
    const before = new Map<string, DocData | null>(paths.map((p) => [p, stored.get(p)?.data ?? null]));
    const after = new Map(before);
    for (const w of normalised) after.set(w.path, applyWrite(after.get(w.path) ?? null, w));

    if (actor !== SYSTEM) {
      for (const p of paths) {
        if (!(await this.rules.canWrite(actor, p, before.get(p) ?? null, after.get(p) ?? null, after))) {
          throw refusal(actor, `no permission to write ${p}`);
        }
      }
    }

    const planned: PlannedChange[] = paths
      .filter((p) => !sameContent(before.get(p) ?? null, after.get(p) ?? null))
      .map((p) => ({ path: p, after: after.get(p) ?? null }));
    if (planned.length && this.followers.length) planned.push(...(await this.following(origin, planned, before)));
    return view.apply(planned, mark);
  }

  /** What the followers write beside these changes; a follower that fails refuses the commit. */
  private async following(origin: CommitOrigin, planned: readonly PlannedChange[], before: ReadonlyMap<string, DocData | null>): Promise<PlannedChange[]> {
    const changes: CommitDiff[] = planned.map((c) => ({
      path: c.path,
      collectionId: locateDocument(c.path).collectionId,
      before: before.get(c.path) ?? null,
      after: c.after,
    }));
    const read = async (paths: readonly string[]): Promise<Map<string, DocData | null>> => {
      const found = await this.store.getMany(paths);
      return new Map(paths.map((p) => [p, found.get(p)?.data ?? null]));
    };
    const now = new Date();
    const out: PlannedChange[] = [];
    for (const follower of this.followers) out.push(...(await follower({ origin, changes, now, read })));
    return out;
  }


  /** The rules' cached records of changed users and locations, dropped as soon as the change is made. */
  private dropCached(changes: readonly DocChange[]): void {
    for (const c of changes) {
      if (c.collectionId === USER_COLLECTION) this.rules.invalidateUser(locateDocument(c.path).id);
      else if (isLocationLevel(c.path)) this.rules.invalidateLocation(c.path);
    }
  }

  /** Once a commit is on disk, whoever depends on what it changed hears of it. */
  private announce(changes: readonly DocChange[], external = false): void {
    // Callers' standing changes before any live query hears of the commit, so that none delivers
    // under rights its caller just lost.
    for (const c of changes) {
      if (c.collectionId === USER_COLLECTION) {
        const uid = locateDocument(c.path).id;
        for (const listener of this.userListeners) listener(uid);
      } else if (isLocationLevel(c.path)) {
        for (const listener of this.locationListeners) listener(c.path);
      }
    }
    if (changes.length) {
      this.live.notify(changes, external);
      for (const listener of this.commitListeners) listener(changes);
    }
  }

  private external(event: ExternalChanges): void {
    if ("resync" in event) {
      this.log.warn("commits of other processes were missed; every live query is evaluated again");
      this.rules.invalidateAll();
      // Any caller's rights may have changed among the missed commits.
      for (const listener of this.userListeners) listener(null);
      this.live.refreshAll();
      return;
    }
    this.dropCached(event.changes);
    this.announce(event.changes, true);
  }

  /** Called after every commit that changed something, with what it changed (server-side workers). */
  onCommit(listener: (changes: readonly DocChange[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /**
   * Called with the user id whenever a user record changes (roles and scopes decide access); with
   * null when any may have (commits of other processes were missed).
   */
  onUserChanged(listener: (uid: string | null) => void): () => void {
    this.userListeners.add(listener);
    return () => this.userListeners.delete(listener);
  }

  /** Called with its path whenever a level of the location tree changes (its status decides who may work). */
  onLocationChanged(listener: (path: string) => void): () => void {
    this.locationListeners.add(listener);
    return () => this.locationListeners.delete(listener);
  }

  /** One document, or null when missing; permission-denied when the caller may not read it. */
  async get(actor: Actor, path: string): Promise<StoredDoc | null> {
    const loc = locateDocument(path);
    const doc = await this.store.get(loc.path);
    if (actor !== SYSTEM && !(await this.rules.canRead(actor, loc.path, doc?.data ?? null))) {
      throw refusal(actor, `no permission to read ${loc.path}`);
    }
    return doc;
  }

  /**
   * A query's result. The rules decide on the query before it runs; a caller's query is capped at
   * `maxQueryResults`, and each document is still checked (a document the caller may not read is
   * left out).
   */
  async query(actor: Actor, q: Query): Promise<StoredDoc[]> {
    return (await this.queryResult(actor, q)).docs;
  }

  /**
   * As `query`, saying whether the cap cut the result: a caller paging through a large result must
   * not take a page the cap cut short for the last one.
   */
  async queryResult(actor: Actor, q: Query): Promise<{ docs: StoredDoc[]; truncated: boolean }> {
    validateQuery(q);
    if (actor === SYSTEM) return { docs: await this.store.query(q), truncated: false };
    if (!(await this.rules.canList(actor, q))) {
      throw refusal(actor, `no permission to query ${q.path}`);
    }
    const max = this.maxQueryResults;
    const capped = cappedQuery(q, max);
    // One document beyond the cap tells a cut result from one that happens to end there.
    const found = await this.store.query(capped === q ? q : { ...capped, limit: max + 1 });
    const truncated = found.length > max;
    const docs = truncated ? found.slice(0, max) : found;
    const readable = await this.rules.canReadAll(actor, docs);
    return { docs: docs.filter((_d, i) => readable[i]), truncated };
  }

  /** Convenience for server code: the fields of a document, or null. */
  async data(actor: Actor, path: string): Promise<DocData | null> {
    return (await this.get(actor, path))?.data ?? null;
  }

  async close(): Promise<void> {
    this.unwatch();
    this.live.close();
    await this.groups.idle();
  }
}
