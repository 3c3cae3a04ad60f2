import type { ClientMessage, DocData, DocSnap, Query, ServerMessage, Target, Write } from "@zefwalk/protocol";
import { autoId, queryCovers, queryKey } from "@zefwalk/protocol";
import type { BatchRecord, LocalStore } from "./local/local-store";
import { Persister } from "./local/persister";
import { MutationQueue } from "./mutation-queue";
import { RemoteCache } from "./remote-cache";
import { Connection } from "./connection";
import type { Platform, TimerHandle } from "./platform";
import type { PendingDoc, ViewDoc } from "./view";
import { docView, pendingByPath, queryView } from "./view";
import { DbError, codeOf } from "./errors";

/** Most write batches sent and not yet answered. */
export const MAX_IN_FLIGHT = 100;
/** A socket that refuses the app's token asks for a fresh one at most this often. */
const FRESH_TOKEN_INTERVAL_MS = 5_000;
const CLIENT_ID_KEY = "clientId";

export type Source = "default" | "cache" | "server";

export interface TargetView {
  docs: ViewDoc[];
  /** No server result backs this view. */
  fromCache: boolean;
  /** The server's result cap cut the answer this view shows. */
  truncated?: boolean;
}

export interface TokenSource {
  /** The current ID token (refreshed when close to expiry), or null. */
  get(): Promise<string | null>;
  /** A freshly refreshed ID token, or null when that is not possible. */
  refresh(): Promise<string | null>;
  /** The signed-in user's id once the session is restored, or null. */
  uid(): Promise<string | null>;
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
  /** The server's result cap cut that result. */
  truncated: boolean;
  dirty: boolean;
}

interface ServerAnswer {
  docs: DocSnap[];
  truncated: boolean;
}

interface PendingGet {
  resolve(answer: ServerAnswer): void;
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

  /*
   * Who the socket speaks for. The server judges each message under the token it last received
   * (hello or auth), in arrival order, so a token change is sent at once whatever the socket's
   * state, and writes wait until the server has confirmed the session they were made under.
   */
  /** The user the app is signed in as, as of the latest token change. */
  private appUid: string | null = null;
  /** The latest token the app handed over; undefined before the first change. */
  private appToken: string | null | undefined = undefined;
  private tokenGen = 0;
  /** hello went out on the current socket. */
  private helloSent = false;
  /** auth messages sent and not yet answered: until then the session is in doubt. */
  private authInFlight = 0;
  /** The user the server confirmed for the socket (ready / authed); undefined while unknown. */
  private socketUid: string | null | undefined = undefined;
  private lastFreshTokenAsk = -Infinity;
  private freshTokenTimer: TimerHandle | null = null;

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
    const gen = this.tokenGen;
    const uid = await this.options.tokens.uid().catch(() => null);
    if (gen === this.tokenGen) this.appUid = uid;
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

  /** The ID token changed (sign-in, refresh, sign-out): the socket speaks for the new caller from now on. */
  tokenChanged(idToken: string | null, uid: string | null): void {
    this.tokenGen++;
    this.appToken = idToken;
    this.appUid = uid;
    // Reads under way were asked under the previous token: their answers are not for this caller.
    for (const g of this.gets.values()) g.reject(new DbError("unavailable", "the session changed"));
    this.gets.clear();
    // Before hello, onOpen picks up the latest token itself.
    if (this.helloSent) this.sendAuth(idToken);
    this.pump();
  }

  private sendAuth(idToken: string | null): void {
    if (this.send({ t: "auth", idToken })) this.authInFlight++;
  }

  async terminate(): Promise<void> {
    this.terminated = true;
    this.online = false;
    this.connection.stop();
    if (this.freshTokenTimer !== null) this.options.platform.clearTimeout(this.freshTokenTimer);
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
    const gen = this.tokenGen;
    let idToken: string | null = null;
    try {
      idToken = await this.options.tokens.get();
    } catch (err) {
      this.options.log("no ID token for the socket", err);
    }
    // A sign-in, sign-out or refresh while we waited: offer the token the app holds now.
    if (gen !== this.tokenGen) idToken = this.appToken ?? null;
    if (this.helloSent) return;
    if (this.send({ t: "hello", clientId: this.clientId, idToken })) this.helloSent = true;
  }

  private onClosed(): void {
    const was = this.serving;
    this.serving = false;
    this.connecting = false;
    this.helloSent = false;
    this.authInFlight = 0;
    this.socketUid = undefined;
    this.inFlight.clear();
    this.sentEpoch.clear();
    for (const t of this.targets.values()) {
      t.subId = null;
      t.server = null;
      t.truncated = false;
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
        if (this.authInFlight === 0) this.socketUid = msg.uid;
        void this.onReady(msg.lastBatchId);
        return;
      case "authed":
        this.authInFlight = Math.max(0, this.authInFlight - 1);
        if (this.authInFlight === 0) this.socketUid = msg.uid;
        this.pump();
        return;
      case "snap":
        // Judged under a token the app no longer holds; the server sends every result again after authed.
        if (this.authInFlight > 0) return;
        this.onSnap(msg.id, msg.docs, msg.left, msg.truncated === true);
        return;
      case "subError":
        this.onSubError(msg.id, new DbError(codeOf(msg.error.code), msg.error.message));
        return;
      case "result": {
        const g = this.gets.get(msg.id);
        if (!g) return;
        this.gets.delete(msg.id);
        if (msg.error) g.reject(new DbError(codeOf(msg.error.code), msg.error.message));
        else g.resolve({ docs: msg.docs ?? [], truncated: msg.truncated === true });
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
        if (msg.error.code === "unauthenticated" && !this.serving) {
          this.handshakeUnauthenticated = true;
        } else if (msg.error.code === "unauthenticated") {
          // The socket's token lapsed on the server: it speaks for nobody until a fresh one arrives.
          if (this.authInFlight === 0) this.socketUid = null;
          this.pump();
        } else {
          this.options.log(`server error: ${msg.error.code}`);
        }
        return;
    }
  }

  private async onReady(lastBatchId: number): Promise<void> {
    if (this.handshakeUnauthenticated) {
      // The token offered in hello was refused (expired while we were away): refresh once.
      const gen = this.tokenGen;
      const token = await this.options.tokens.refresh().catch(() => null);
      // A changed token was sent by tokenChanged already.
      if (gen === this.tokenGen && this.helloSent) this.sendAuth(token);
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
    const before = this.queue.pending.map((b) => b.batchId);
    const renumbered = this.queue.renumber((tx) => tx.put("meta", clientId, CLIENT_ID_KEY));
    // Whoever waits on a batch waits on it under its new number.
    const moved = new Map(before.map((old, i) => [old, this.queue.pending[i]!.batchId]));
    const waiters = [...this.ackWaiters];
    this.ackWaiters.clear();
    for (const [id, w] of waiters) this.ackWaiters.set(moved.get(id) ?? id, w);
    for (const d of this.drainWaiters) d.upTo = before.filter((id) => id <= d.upTo).length;
    await renumbered;
    this.connection.restart();
  }

  // ---------- writes ----------

  /** Queues a batch; resolves when the server acknowledges it, rejects when it refuses it. */
  async commit(writes: Write[], followUp: Write[]): Promise<void> {
    // Checked before waiting: a write made before terminate is still queued durably.
    if (this.terminated) throw new DbError("failed-precondition", "the client was terminated");
    await this.loaded;
    const { batch, persisted } = this.queue.add(writes, followUp, this.appUid);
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
      if (!this.mayCarry(b)) {
        this.hold(b);
        return;
      }
      if (!this.send({ t: "write", batchId: b.batchId, writes: b.writes })) return;
      this.lastSent = b.batchId;
      this.inFlight.add(b.batchId);
      this.sentEpoch.set(b.batchId, this.epoch);
    }
  }

  /** The socket's confirmed session is the one the batch was made under. */
  private mayCarry(b: BatchRecord): boolean {
    return this.authInFlight === 0 && this.socketUid !== undefined && (b.uid === undefined || b.uid === this.socketUid);
  }

  /** The next batch waits for its session; do what brings that session back, if anything can. */
  private hold(b: BatchRecord): void {
    if (this.authInFlight > 0 || this.socketUid === undefined) return; // the answer is on its way
    if (b.uid === this.appUid) {
      // The app holds a session for this user and the server refused its token: get a fresh one.
      this.askFreshToken();
      return;
    }
    // Signed out: the writes wait, for their user may sign in again. Another user signed in: the
    // earlier user's writes can no longer be judged under their own token, so they are refused here,
    // visibly, rather than sent under someone else's (once nothing of theirs is still in flight).
    if (this.appUid === null || this.inFlight.size > 0) return;
    for (const batch of [...this.queue.pending]) {
      if (batch.uid === undefined || batch.uid === this.appUid) break;
      if (this.unpersisted.has(batch.batchId)) break;
      this.options.log("a write made by a user who has since signed out was not sent");
      this.queue.reject(batch.batchId);
      this.pendingChanged(batch.writes.map((w) => w.path));
      this.settle(batch.batchId, new DbError("unauthenticated", "the write was made by a user who is no longer signed in"));
    }
    // The stream now skips the refused ids: the server answers "order" and a new stream starts.
    const next = this.queue.pending[0];
    if (next && this.mayCarry(next)) this.pump();
  }

  private askFreshToken(): void {
    if (this.freshTokenTimer !== null) return;
    const now = this.options.platform.now();
    const wait = this.lastFreshTokenAsk + FRESH_TOKEN_INTERVAL_MS - now;
    if (wait > 0) {
      this.freshTokenTimer = this.options.platform.setTimeout(() => {
        this.freshTokenTimer = null;
        this.pump();
      }, wait);
      return;
    }
    this.lastFreshTokenAsk = now;
    const gen = this.tokenGen;
    this.options.tokens.refresh().then(
      (token) => {
        // A new token reached the socket through tokenChanged; the same one again is offered here.
        if (gen === this.tokenGen && this.helloSent && token !== null) this.sendAuth(token);
      },
      (err: unknown) => {
        this.options.log("the ID token could not be refreshed", err);
        this.pump();
      },
    );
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
    if (err.code === "unauthenticated") {
      // The server did not apply it (its id is not used up): keep it and send it again under a fresh token.
      if (this.queue.find(batchId)) this.lastSent = Math.min(this.lastSent, batchId - 1);
      if (this.authInFlight === 0) this.socketUid = null;
      this.pump();
      return;
    }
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
          state = { key, target, listeners: new Set(), subId: null, server: null, truncated: false, dirty: true };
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

  private onSnap(id: number, docs: DocSnap[], left: DocSnap[], truncated: boolean): void {
    const state = this.bySubId.get(id);
    const changed = this.cache.applySnaps([...docs, ...left]);
    for (const p of changed) this.dirtyPaths.add(p);
    if (state) {
      state.server = docs.map((d) => d.path);
      state.truncated = truncated;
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

  /**
   * A one-time read. With `cache` false it is the server's answer only: nothing of it is kept on
   * the device, and the device's copy of other documents stays out of it (a large read, such as a
   * report, is then held once, by the caller, for as long as the caller keeps it).
   */
  async read(target: Target, source: Source, cache = true): Promise<TargetView> {
    if (!cache && source !== "server") throw new DbError("invalid-argument", "a read that leaves the cache alone is a server read");
    await this.loaded;
    if (source === "cache" || (source === "default" && !this.serving)) return this.localView(target, null);
    if (!this.serving) throw new DbError("unavailable", "the server cannot be reached");
    const id = this.nextId++;
    let answer: ServerAnswer;
    try {
      answer = await new Promise<ServerAnswer>((resolve, reject) => {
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
    const { docs, truncated } = answer;
    if (!cache) return { ...this.answerView(target, docs), truncated };
    const changed = this.cache.applySnaps(docs);
    for (const p of changed) this.dirtyPaths.add(p);
    if (changed.length) this.scheduleFlush();
    return { ...this.localView(target, docs.map((d) => d.path)), truncated };
  }

  /** The server's answer as it stands, with this device's unacknowledged writes laid over it. */
  private answerView(target: Target, docs: DocSnap[]): TargetView {
    const pending = this.pending();
    if (target.kind === "doc") return { docs: [docView(target.path, docs[0]?.data ?? null, pending)], fromCache: false };
    return { docs: queryView(target.query, docs, pending), fromCache: false };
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
    const view: TargetView = { ...this.localView(state.target, state.server), ...(state.truncated ? { truncated: true } : {}) };
    // Waiting for the server beats showing an empty cache result that is about to be replaced.
    const empty = state.target.kind === "doc" ? view.docs[0]!.data === null && !this.cache.get(state.target.path) : view.docs.length === 0;
    if (state.server === null && empty && (this.serving || this.connecting)) return;
    const key = JSON.stringify([view.fromCache, view.truncated === true, view.docs]);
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
