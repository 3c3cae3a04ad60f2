/*
 * Turns the public database calls into targets and writes for the sync engine, and the engine's
 * views back into snapshots. References and queries hold only a path or query model plus the
 * shared engine, so they are cheap to create and keep no document data. Reads and listeners pass a
 * target to the engine; single writes and batches all end in its commit, with any follow-up writes
 * beside them. Paths are checked when a reference is built, queries only when they are run.
 */
import type { DocData, FilterOp, Json, Query as QueryModel, Target, Write } from "@zefwalk/protocol";
import { ZefError, assertCollectionPath, autoId, documentPath, isJsonValue, joinPath, locateDocument, splitPath, validateQuery } from "@zefwalk/protocol";
import type {
  CollectionReference,
  Database,
  DbError as DbErrorShape,
  DocumentReference,
  DocumentSnapshot,
  GetOptions,
  OrderDirection,
  Query,
  QuerySnapshot,
  SetOptions,
  Unsubscribe,
  WriteBatch,
} from "./api";
import type { SyncEngine, TargetView } from "./sync-engine";
import type { ViewDoc } from "./view";
import { DbError, toDbError } from "./errors";

class DocSnapshotImpl implements DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly pendingWrites: boolean;
  constructor(private readonly view: ViewDoc) {
    this.id = view.id;
    this.path = view.path;
    this.exists = view.data !== null;
    this.pendingWrites = view.pendingWrites;
  }
  data(): DocData | undefined {
    // Copied on each call, so a caller that changes the result alters neither this snapshot nor
    // the view behind it.
    return this.view.data === null ? undefined : structuredClone(this.view.data);
  }
}

function querySnapshot(view: TargetView): QuerySnapshot {
  const docs = view.docs.map((d) => new DocSnapshotImpl(d));
  return { docs, size: docs.length, empty: docs.length === 0, fromCache: view.fromCache, ...(view.truncated ? { truncated: true } : {}) };
}

/**
 * Runs a synchronous check and rethrows its failure as a DbError. A promise returned by the
 * callback would not be covered, as nothing is awaited here.
 */
function guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw toDbError(err);
  }
}

function checkData(data: DocData): DocData {
  // Arrays and null have the type "object" too, so they are excluded by name. The same object is
  // returned, not a copy.
  if (typeof data !== "object" || data === null || Array.isArray(data) || !isJsonValue(data)) {
    throw new DbError("invalid-argument", "document data must be a map of JSON values");
  }
  return data;
}

/** Nested maps as dotted field paths, so that an update sets each leaf and keeps its siblings. */
function dottedFields(data: DocData, prefix = "", out: DocData = {}): DocData {
  for (const [k, v] of Object.entries(data)) {
    // Arrays and empty maps are kept whole as leaves: {a: {b: 1, c: [2]}, d: {}} becomes {"a.b":
    // 1, "a.c": [2], d: {}}. Without the length test an empty map would recurse and vanish from
    // the update.
    if (v !== null && typeof v === "object" && !Array.isArray(v) && Object.keys(v).length) dottedFields(v, `${prefix}${k}.`, out);
    else if (v !== undefined) out[`${prefix}${k}`] = v;
  }
  return out;
}

/**
 * The writes of one `set`, and the follow-up it asks for once acknowledged. The follow-up is an
 * update, not a merge: after a restart a batch the server consumed counts as acknowledged even when
 * its refusal never arrived, and an update of the missing document is refused instead of leaving a
 * document that holds nothing but the follow-up's fields.
 */
function setWrites(path: string, data: DocData, options?: SetOptions): { write: Write; followUp: Write[] } {
  const write: Write = { op: options?.merge ? "merge" : "set", path, data: checkData(data) };
  // The follow-up's data is checked now, so a bad value fails the set itself and not some later
  // acknowledgement.
  const followUp: Write[] = options?.onAck ? [{ op: "update", path, data: dottedFields(checkData(options.onAck.merge)) }] : [];
  return { write, followUp };
}

class QueryImpl implements Query {
  constructor(
    protected readonly engine: SyncEngine,
    protected readonly model: QueryModel,
  ) {}

  where(field: string, op: FilterOp, value: Json): Query {
    // Builds a new query with a copied filter list, so the query it was called on can still be
    // reused and extended separately.
    return new QueryImpl(this.engine, { ...this.model, where: [...this.model.where, { field, op, value }] });
  }

  orderBy(field: string, direction: OrderDirection = "asc"): Query {
    return new QueryImpl(this.engine, { ...this.model, orderBy: [...this.model.orderBy, { field, dir: direction }] });
  }

  limit(n: number): Query {
    return new QueryImpl(this.engine, { ...this.model, limit: n });
  }

  private target(): Target {
    return guard(() => {
      // An undefined limit means none was set. Values such as 0, -1 or 2.5 pass through limit()
      // unnoticed and are refused here, when the query is read or listened to.
      if (this.model.limit !== undefined && (!Number.isInteger(this.model.limit) || this.model.limit < 1)) {
        throw new ZefError("invalid-argument", "limit must be a positive whole number");
      }
      return { kind: "query", query: validateQuery(this.model) };
    });
  }

  async get(options?: GetOptions): Promise<QuerySnapshot> {
    return querySnapshot(await this.engine.read(this.target(), options?.source ?? "default", options?.cache));
  }

  onSnapshot(next: (snap: QuerySnapshot) => void, error?: (err: DbErrorShape) => void): Unsubscribe {
    let target: Target;
    try {
      target = this.target();
    } catch (err) {
      const e = toDbError(err);
      // An invalid query is reported in a microtask, after the caller has received its unsubscribe
      // function, so the callback never runs inside onSnapshot itself. That function does nothing,
      // as no listener was registered.
      queueMicrotask(() => error?.(e));
      return () => undefined;
    }
    return this.engine.listen(target, (view) => next(querySnapshot(view)), (err) => error?.(err));
  }
}

class CollectionRefImpl extends QueryImpl implements CollectionReference {
  readonly id: string;
  readonly path: string;
  constructor(engine: SyncEngine, path: string) {
    // Runs before super because the model needs the normalised path; this is allowed since nothing
    // here touches the instance.
    const segments = guard(() => assertCollectionPath(path));
    const normalised = joinPath(segments);
    super(engine, { path: normalised, group: false, where: [], orderBy: [] });
    this.path = normalised;
    this.id = segments[segments.length - 1]!;
  }

  doc(id?: string): DocumentReference {
    // Only a null or undefined id is replaced by a generated one; an empty string is passed on to
    // the path check.
    return new DocRefImpl(this.engine, guard(() => documentPath(this.path, id ?? autoId())));
  }
}

class DocRefImpl implements DocumentReference {
  readonly id: string;
  readonly path: string;
  constructor(
    private readonly engine: SyncEngine,
    path: string,
  ) {
    const loc = guard(() => locateDocument(path));
    this.path = loc.path;
    this.id = loc.id;
  }

  collection(name: string): CollectionReference {
    // The name is joined unchecked, and the new reference's constructor validates the whole path.
    return new CollectionRefImpl(this.engine, `${this.path}/${name}`);
  }

  async get(options?: GetOptions): Promise<DocumentSnapshot> {
    const view = await this.engine.read({ kind: "doc", path: this.path }, options?.source ?? "default", options?.cache);
    // Relies on a document target's view holding one entry even when the document does not exist;
    // its data is then null and exists is false.
    return new DocSnapshotImpl(view.docs[0]!);
  }

  onSnapshot(next: (snap: DocumentSnapshot) => void, error?: (err: DbErrorShape) => void): Unsubscribe {
    return this.engine.listen({ kind: "doc", path: this.path }, (view) => next(new DocSnapshotImpl(view.docs[0]!)), (err) => error?.(err));
  }

  async set(data: DocData, options?: SetOptions): Promise<void> {
    // Inside an async method, so invalid data rejects the promise and does not throw at the call.
    const { write, followUp } = setWrites(this.path, data, options);
    return this.engine.commit([write], followUp);
  }

  async update(fields: DocData): Promise<void> {
    return this.engine.commit([{ op: "update", path: this.path, data: checkData(fields) }], []);
  }

  async delete(): Promise<void> {
    return this.engine.commit([{ op: "delete", path: this.path }], []);
  }
}

/**
 * Collects writes in call order and commits them as one unit. Unlike the single-document methods,
 * set and update throw at once on invalid data, and do so before adding anything, so the batch
 * keeps its earlier writes.
 */
class WriteBatchImpl implements WriteBatch {
  private readonly writes: Write[] = [];
  private readonly followUp: Write[] = [];
  private committed = false;

  constructor(private readonly engine: SyncEngine) {}

  set(ref: DocumentReference, data: DocData, options?: SetOptions): WriteBatch {
    const { write, followUp } = setWrites(ref.path, data, options);
    this.writes.push(write);
    // Follow-ups of all sets share one list, which is handed over with the whole batch and not per
    // write.
    this.followUp.push(...followUp);
    return this;
  }

  update(ref: DocumentReference, fields: DocData): WriteBatch {
    this.writes.push({ op: "update", path: ref.path, data: checkData(fields) });
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ op: "delete", path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new DbError("failed-precondition", "this batch was committed already");
    // Set before the engine is called, so a batch whose commit failed cannot be committed again
    // either.
    this.committed = true;
    // An empty batch resolves without reaching the engine, yet still counts as committed.
    if (!this.writes.length) return;
    return this.engine.commit(this.writes, this.followUp);
  }
}

export class DatabaseImpl implements Database {
  constructor(private readonly engine: SyncEngine) {}

  collection(path: string): CollectionReference {
    return new CollectionRefImpl(this.engine, path);
  }

  doc(path: string): DocumentReference {
    return new DocRefImpl(this.engine, path);
  }

  collectionGroup(collectionId: string): Query {
    const segments = guard(() => splitPath(collectionId));
    if (segments.length !== 1) throw new DbError("invalid-argument", "a collection group is named by one segment");
    // With group set, the path holds a bare collection id and not a full path.
    return new QueryImpl(this.engine, { path: segments[0]!, group: true, where: [], orderBy: [] });
  }

  batch(): WriteBatch {
    return new WriteBatchImpl(this.engine);
  }

  goOffline(): void {
    this.engine.goOffline();
  }

  goOnline(): void {
    this.engine.goOnline();
  }

  get connected(): boolean {
    return this.engine.connected;
  }

  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    return this.engine.onConnectionChange(listener);
  }

  waitForPendingWrites(): Promise<void> {
    return this.engine.waitForPendingWrites();
  }

  pendingWriteCount(): Promise<number> {
    return this.engine.pendingCount();
  }
}
