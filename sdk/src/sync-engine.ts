import type { ClientMessage, DocData, DocSnap, Query, ServerMessage, Target, Write } from "@zefwalk/protocol";
import { autoId, queryCovers, queryKey } from "@zefwalk/protocol";
import type { BatchRecord, LocalStore } from "./local/local-store";
import { Persister } from "./local/persister";
import { MutationQueue } from "./mutation-queue";
import { RemoteCache } from "./remote-cache";
import { Connection } from "./connection";
import type { Platform } from "./platform";
import type { PendingDoc, ViewDoc } from "./view";
import { docView, pendingByPath, queryView } from "./view";
import { DbError, codeOf } from "./errors";

/** Most write batches sent and not yet answered. */
export const MAX_IN_FLIGHT = 100;
const CLIENT_ID_KEY = "clientId";

export type Source = "default" | "cache" | "server";

export interface TargetView {
  docs: ViewDoc[];
  /** No server result backs this view. */
  fromCache: boolean;
}

export interface TokenSource {
  /** The current ID token (refreshed when close to expiry), or null. */
  get(): Promise<string | null>;
  /** A freshly refreshed ID token, or null when that is not possible. */
  refresh(): Promise<string | null>;
}

interface Listener {
  next(view: TargetView): void;
  error(err: DbError): void;
  last: string | null;
}

interface TargetState {
  key: string;
  target: Target;
  listeners: Set<Listener>;
  /** Id of the live query on the current connection; null when not subscribed. */
  subId: number | null;
  /** The server's latest result on the current connection, in its order; null before one came. */
  server: string[] | null;
  dirty: boolean;
}

interface PendingGet {
  resolve(docs: DocSnap[]): void;
  reject(err: DbError): void;
}

export interface SyncEngineOptions {
  platform: Platform;
  store: LocalStore;
  socketUrl: string;
  tokens: TokenSource;
  log: (message: string, err?: unknown) => void;
}

function targetKey(t: Target): string {
  return t.kind === "doc" ? `d:${t.path}` : `q:${queryKey(t.query)}`;
}

/**
 * Coordinates the local store, the write queue, the cache, the views and the socket: sends queued
 * batches in order (a bounded number at a time), keeps the live queries subscribed across
 * reconnects, and recomputes the views touched by every change.
 */
export class SyncEngine {
  private queue!: MutationQueue;
  private cache!: RemoteCache;
  private persister: Persister;
  private clientId = "";
  private readonly loaded: Promise<void>;
  private readonly connection: Connection;

  private readonly targets = new Map<string, TargetState>();
  private readonly bySubId = new Map<number, TargetState>();
  private readonly gets = new Map<number, PendingGet>();
  private nextId = 1;

  /** The server answered hello on the current socket. */
  private serving = false;
  /** The first connection attempt after going online has not failed yet. */
  private connecting = false;
  private online = false;
  private terminated = false;
  private lastSent = 0;
  private readonly inFlight = new Set<number>();
  private readonly unpersisted = new Set<number>();
  /** Sending epoch of each batch in flight, so a burst of "order" answers rewinds only once. */
  private readonly sentEpoch = new Map<number, number>();
  private epoch = 0;
  private handshakeUnauthenticated = false;

  private readonly ackWaiters = new Map<number, { resolve(): void; reject(err: DbError): void }>();
  private drainWaiters: Array<{ upTo: number; resolve(): void }> = [];
  private readonly connectionListeners = new Set<(connected: boolean) => void>();

  private dirtyPaths = new Set<string>();
  private flushScheduled = false;
  private pendingCache: Map<string, PendingDoc> | null = null;

  constructor(private readonly options: SyncEngineOptions) {
    this.persister = new Persister(options.store, (err) => options.log("local store write failed", err));
    this.connection = new Connection(options.platform, options.socketUrl, {
      open: () => void this.onOpen(),
      message: (msg) => this.onMessage(msg),
      closed: () => this.onClosed(),
    });
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    const store = this.options.store;
    const id = await store.transact("readonly", (tx) => tx.get("meta", CLIENT_ID_KEY));
    if (typeof id === "string") {
      this.clientId = id;
    } else {
      this.clientId = autoId();
      const clientId = this.clientId;
      await store.transact("readwrite", (tx) => tx.put("meta", clientId, CLIENT_ID_KEY));
    }
    this.queue = await MutationQueue.load(store, this.persister);
    this.cache = await RemoteCache.load(store, this.persister);
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  // ---------- connection ----------

  get connected(): boolean {
    return this.serving;
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  goOnline(): void {
    if (this.terminated || this.online) return;
    this.online = true;
    this.connecting = true;
    void this.loaded.then(
      () => {
        if (this.online && !this.terminated) this.connection.start();
      },
      (err: unknown) => this.options.log("local store could not be opened", err),
    );
  }

  goOffline(): void {
    if (!this.online) return;
    this.online = false;
    this.connecting = false;
    this.connection.stop();
    this.markAllDirty();
  }

  /** The ID token changed: the socket now speaks for the new caller. */
  tokenChanged(idToken: string | null): void {
    if (this.serving) this.send({ t: "auth", idToken });
  }

  async terminate(): Promise<void> {
    this.terminated = true;
    this.online = false;
    this.connection.stop();
    this.targets.clear();
    this.bySubId.clear();
    await this.loaded.catch(() => undefined);
    await this.persister.flush();
  }

  private send(msg: ClientMessage): boolean {
    return this.connection.send(msg);
  }

  private async onOpen(): Promise<void> {
    this.handshakeUnauthenticated = false;
    let idToken: string | null = null;
    try {
      idToken = await this.options.tokens.get();
    } catch (err) {
      this.options.log("no ID token for the socket", err);
    }
    this.send({ t: "hello", clientId: this.clientId, idToken });
  }

  private onClosed(): void {
    const was = this.serving;
    this.serving = false;
    this.connecting = false;
    this.inFlight.clear();
    this.sentEpoch.clear();
    for (const t of this.targets.values()) {
      t.subId = null;
      t.server = null;
    }
    this.bySubId.clear();
    for (const g of this.gets.values()) g.reject(new DbError("unavailable", "the connection was lost"));
    this.gets.clear();
    this.markAllDirty();
    if (was) this.emitConnection(false);
  }

  private emitConnection(connected: boolean): void {
    for (const l of [...this.connectionListeners]) {
      try {
        l(connected);
      } catch (err) {
        this.options.log("connection listener failed", err);
      }
    }
  }

  private onMessage(msg: ServerMessage): void {
    switch (msg.t) {
      case "ready":
        void this.onReady(msg.lastBatchId);
        return;
      case "authed":
        return;
      case "snap":
        this.onSnap(msg.id, msg.docs, msg.left);
        return;
      case "subError":
        this.onSubError(msg.id, new DbError(codeOf(msg.error.code), msg.error.message));
        return;
      case "result": {
        const g = this.gets.get(msg.id);
        if (!g) return;
        this.gets.delete(msg.id);
        if (msg.error) g.reject(new DbError(codeOf(msg.error.code), msg.error.message));
        else g.resolve(msg.docs ?? []);
        return;
      }
      case "ack":
        this.onAck(msg.batchId);
        return;
      case "reject":
        this.onReject(msg.batchId, new DbError(codeOf(msg.error.code), msg.error.message));
        return;
      case "order":
        this.onOrder(msg.batchId, msg.expected);
        return;
      case "error":
        if (msg.error.code === "unauthenticated" && !this.serving) this.handshakeUnauthenticated = true;
        else this.options.log(`server error: ${msg.error.code}`);
        return;
    }
  }

  private async onReady(lastBatchId: number): Promise<void> {
    if (this.handshakeUnauthenticated) {
      // The token offered in hello was refused (expired while we were away): refresh once.
      const token = await this.options.tokens.refresh().catch(() => null);
      this.send({ t: "auth", idToken: token });
    }
    if (!this.connection.isOpen) return;
    // Batches the server applied before the connection broke: their acknowledgements were lost.
    for (const b of [...this.queue.pending]) if (b.batchId <= lastBatchId) this.onAck(b.batchId);
    this.queue.skipTo(lastBatchId + 1);
    const first = this.queue.pending[0];
    if (first && first.batchId > lastBatchId + 1) {
      await this.startNewStream();
      return;
    }
    this.lastSent = lastBatchId;
    this.serving = true;
    this.connecting = false;
    this.connection.healthy();
    for (const t of this.targets.values()) this.subscribe(t);
    this.pump();
    this.emitConnection(true);
  }

  /**
   * The server holds no trace of batches we still have to send before the ones it expects (its
   * data was reset): continue under a new client id with the pending batches numbered from 1.
   */
  private async startNewStream(): Promise<void> {
    this.clientId = autoId();
    const clientId = this.clientId;
    await this.queue.renumber((tx) => tx.put("meta", clientId, CLIENT_ID_KEY));
    this.connection.restart();
  }

  // ---------- writes ----------

  /** Queues a batch; resolves when the server acknowledges it, rejects when it refuses it. */
  async commit(writes: Write[], followUp: Write[]): Promise<void> {
    // Checked before waiting: a write made before terminate is still queued durably.
    if (this.terminated) throw new DbError("failed-precondition", "the client was terminated");
    await this.loaded;
    const { batch, persisted } = this.queue.add(writes, followUp);
    this.unpersisted.add(batch.batchId);
    const done = new Promise<void>((resolve, reject) => this.ackWaiters.set(batch.batchId, { resolve, reject }));
    this.pendingChanged(writes.map((w) => w.path));
    persisted.then(
      () => {
        this.unpersisted.delete(batch.batchId);
        this.pump();
      },
      (err: unknown) => {
        // Not durable, so not sent: the write is refused rather than kept in memory only.
        this.unpersisted.delete(batch.batchId);
        this.queue.reject(batch.batchId);
        this.pendingChanged(writes.map((w) => w.path));
        this.settle(batch.batchId, new DbError("internal", `the write could not be stored locally: ${String(err)}`));
      },
    );
    return done;
  }

  async pendingCount(): Promise<number> {
    await this.loaded;
    return this.queue.size;
  }

  /** Resolves when every batch queued so far (and the follow-ups they lead to) is answered. */
  async waitForPendingWrites(): Promise<void> {
    await this.loaded;
    const pending = this.queue.pending;
    if (!pending.length) return;
    const upTo = pending[pending.length - 1]!.batchId;
    await new Promise<void>((resolve) => this.drainWaiters.push({ upTo, resolve }));
  }

  private pump(): void {
    if (!this.serving) return;
    const pending = this.queue.pending;
    for (let i = this.queue.indexAfter(this.lastSent); i < pending.length && this.inFlight.size < MAX_IN_FLIGHT; i++) {
      const b = pending[i]!;
      if (this.unpersisted.has(b.batchId)) break;
      if (!this.send({ t: "write", batchId: b.batchId, writes: b.writes })) return;
      this.lastSent = b.batchId;
      this.inFlight.add(b.batchId);
      this.sentEpoch.set(b.batchId, this.epoch);
    }
  }

  private onAck(batchId: number): void {
    this.inFlight.delete(batchId);
    this.sentEpoch.delete(batchId);
    const done = this.queue.acknowledge(batchId);
    if (!done) return;
    const paths = this.cache.applyAcknowledged(done.batch.writes);
    if (done.followUp) {
      const id = done.followUp.batchId;
      this.unpersisted.add(id);
      for (const w of this.drainWaiters) if (w.upTo >= batchId) w.upTo = Math.max(w.upTo, id);
      done.persisted.then(
        () => {
          this.unpersisted.delete(id);
          this.pump();
        },
        (err: unknown) => this.options.log("a follow-up write could not be stored", err),
      );
    }
    this.pendingChanged([...paths, ...done.batch.writes.map((w) => w.path)]);
    this.settle(batchId, null);
    this.pump();
  }

  private onReject(batchId: number, err: DbError): void {
    this.inFlight.delete(batchId);
    this.sentEpoch.delete(batchId);
    const batch = this.queue.reject(batchId);
    if (!batch) return;
    this.pendingChanged(batch.writes.map((w) => w.path));
    this.settle(batchId, err);
    this.pump();
  }

  private onOrder(batchId: number, expected: number): void {
    const epoch = this.sentEpoch.get(batchId);
    if (epoch === undefined || epoch < this.epoch) return; // answered by the rewind already under way
    this.epoch++;
    this.inFlight.clear();
    this.sentEpoch.clear();
    // Everything below `expected` has been dealt with by the server.
    for (const b of [...this.queue.pending]) if (b.batchId < expected) this.onAck(b.batchId);
    const first = this.queue.pending[0];
    if (first && first.batchId > expected) {
      void this.startNewStream();
      return;
    }
    this.lastSent = expected - 1;
    this.pump();
  }

  private settle(batchId: number, err: DbError | null): void {
    const w = this.ackWaiters.get(batchId);
    if (w) {
      this.ackWaiters.delete(batchId);
      if (err) w.reject(err);
      else w.resolve();
    }
    const first = this.queue.pending[0]?.batchId ?? Infinity;
    this.drainWaiters = this.drainWaiters.filter((d) => {
      if (first <= d.upTo) return true;
      d.resolve();
      return false;
    });
  }

  // ---------- reads ----------

  /** Starts a live view of a target; the listener gets the whole result on every change. */
  listen(target: Target, next: (view: TargetView) => void, error: (err: DbError) => void): () => void {
    const listener: Listener = { next, error, last: null };
    let stopped = false;
    let state: TargetState | null = null;
    void this.loaded.then(
      () => {
        if (stopped || this.terminated) return;
        const key = targetKey(target);
        state = this.targets.get(key) ?? null;
        if (!state) {
          state = { key, target, listeners: new Set(), subId: null, server: null, dirty: true };
          this.targets.set(key, state);
          this.subscribe(state);
        }
        state.listeners.add(listener);
        state.dirty = true;
        this.scheduleFlush();
      },
      (err: unknown) => error(new DbError("internal", `local store could not be opened: ${String(err)}`)),
    );
    return () => {
      stopped = true;
      if (state) this.removeListener(state, listener);
    };
  }

  private removeListener(state: TargetState, listener: Listener): void {
    state.listeners.delete(listener);
    if (state.listeners.size || this.targets.get(state.key) !== state) return;
    this.targets.delete(state.key);
    if (state.subId !== null) {
      this.bySubId.delete(state.subId);
      this.send({ t: "unsub", id: state.subId });
    }
  }

  private subscribe(state: TargetState): void {
    if (!this.serving) return;
    const id = this.nextId++;
    state.subId = id;
    this.bySubId.set(id, state);
    this.send({ t: "sub", id, target: state.target });
  }

  private onSnap(id: number, docs: DocSnap[], left: DocSnap[]): void {
    const state = this.bySubId.get(id);
    const changed = this.cache.applySnaps([...docs, ...left]);
    for (const p of changed) this.dirtyPaths.add(p);
    if (state) {
      state.server = docs.map((d) => d.path);
      state.dirty = true;
    }
    this.scheduleFlush();
  }

  private onSubError(id: number, err: DbError): void {
    const state = this.bySubId.get(id);
    if (!state) return;
    this.bySubId.delete(id);
    this.targets.delete(state.key);
    for (const l of state.listeners) this.callSafely(() => l.error(err));
    state.listeners.clear();
  }

  /** A one-time read. */
  async read(target: Target, source: Source): Promise<TargetView> {
    await this.loaded;
    if (source === "cache" || (source === "default" && !this.serving)) return this.localView(target, null);
    if (!this.serving) throw new DbError("unavailable", "the server cannot be reached");
    const id = this.nextId++;
    let docs: DocSnap[];
    try {
      docs = await new Promise<DocSnap[]>((resolve, reject) => {
        this.gets.set(id, { resolve, reject });
        if (!this.send({ t: "get", id, target })) {
          this.gets.delete(id);
          reject(new DbError("unavailable", "the server cannot be reached"));
        }
      });
    } catch (err) {
      if (source === "default" && err instanceof DbError && err.code === "unavailable") return this.localView(target, null);
      throw err;
    }
    const changed = this.cache.applySnaps(docs);
    for (const p of changed) this.dirtyPaths.add(p);
    if (changed.length) this.scheduleFlush();
    return this.localView(target, docs.map((d) => d.path));
  }

  private localView(target: Target, serverPaths: string[] | null): TargetView {
    const pending = this.pending();
    if (target.kind === "doc") {
      const base = this.cache.get(target.path)?.data ?? null;
      return { docs: [docView(target.path, base, pending)], fromCache: serverPaths === null };
    }
    return { docs: queryView(target.query, this.base(target.query, serverPaths), pending), fromCache: serverPaths === null };
  }

  private base(q: Query, serverPaths: string[] | null): Array<{ path: string; data: DocData | null }> {
    if (serverPaths === null) return this.cache.inScope(q);
    return serverPaths.map((path) => ({ path, data: this.cache.get(path)?.data ?? null }));
  }

  private pending(): Map<string, PendingDoc> {
    return (this.pendingCache ??= pendingByPath(this.queue.pending));
  }

  // ---------- change propagation ----------

  private pendingChanged(paths: string[]): void {
    this.pendingCache = null;
    for (const p of paths) this.dirtyPaths.add(p);
    this.scheduleFlush();
  }

  private markAllDirty(): void {
    for (const t of this.targets.values()) t.dirty = true;
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.terminated) return;
    const paths = this.dirtyPaths;
    this.dirtyPaths = new Set();
    const touched = paths.size ? [...paths].map((p) => this.cache.get(p) ?? this.pending().get(p) ?? locate(p)) : [];
    for (const state of [...this.targets.values()]) {
      if (!state.dirty && !touched.some((d) => affects(state.target, d))) continue;
      state.dirty = false;
      this.deliver(state);
    }
  }

  private deliver(state: TargetState): void {
    const view = this.localView(state.target, state.server);
    // Waiting for the server beats showing an empty cache result that is about to be replaced.
    const empty = state.target.kind === "doc" ? view.docs[0]!.data === null && !this.cache.get(state.target.path) : view.docs.length === 0;
    if (state.server === null && empty && (this.serving || this.connecting)) return;
    const key = JSON.stringify([view.fromCache, view.docs]);
    for (const l of [...state.listeners]) {
      if (l.last === key) continue;
      l.last = key;
      this.callSafely(() => l.next(view));
    }
  }

  private callSafely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.options.log("a listener failed", err);
    }
  }
}

interface Located {
  path: string;
  parent: string;
  collectionId: string;
}

function locate(path: string): Located {
  const i = path.lastIndexOf("/");
  const parent = path.slice(0, i);
  return { path, parent, collectionId: parent.slice(parent.lastIndexOf("/") + 1) };
}

function affects(target: Target, d: Located): boolean {
  return target.kind === "doc" ? target.path === d.path : queryCovers(target.query, d.parent, d.collectionId);
}

export type { BatchRecord };
