import type { EnvironmentProviders, Provider } from "@angular/core";
import type {
  Auth,
  Client,
  CollectionReference,
  Database,
  DocData,
  DocumentReference,
  DocumentSnapshot,
  Functions,
  Query,
  QuerySnapshot,
  SetOptions,
  User,
} from "@zefwalk/sdk/api";
import { Subject } from "rxjs";
import type { AlertOptions, ToastOptions } from "@ionic/core/components";
import { provideIonicAngular } from "../app/core/ionic/provide";
import { DEVICE_PLATFORM } from "../app/core/device/device-platform";
import type { DevicePlatform } from "../app/core/device/device-platform";
import { NETWORK_STATUS } from "../app/core/device/network-status";
import { POSITION_SOURCE } from "../app/core/device/position-source";
import { BUILT_IN_TABLES } from "../app/core/i18n/built-in-tables";
import type { TranslationTable } from "../app/core/i18n/translation";
import { HEARTBEAT_REQUEST } from "../app/core/connectivity/connection.service";
import { KEY_VALUE_STORE } from "../app/core/storage/qv-storage.service";
import type { KeyValueStore } from "../app/core/storage/qv-storage.service";
import { SDK_CLIENT } from "../app/core/store/sdk-client";
import { Logger } from "../app/core/logger";

/** A device key-value store in memory; share the map between instances to model a restart. */
export class MemoryStore implements KeyValueStore {
  constructor(readonly values = new Map<string, unknown>()) {}
  async get(key: string) {
    // Copied on reading as on writing, so changing an object afterwards does not alter the stored
    // value. A missing key reads as null.
    return structuredClone(this.values.get(key) ?? null);
  }
  async set(key: string, value: unknown) {
    this.values.set(key, structuredClone(value));
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** A write that the server has not acknowledged yet, kept as durably as the real queue keeps it. */
export interface QueuedWrite {
  path: string;
  data: DocData;
  options: SetOptions | undefined;
}

/**
 * Documents and a write queue that outlive one client instance (pass the same `backend` to the
 * next one), so that what happens across a restart can be checked.
 */
export class FakeBackend {
  readonly docs = new Map<string, DocData>();
  readonly queue: QueuedWrite[] = [];

  /** The server acknowledges every queued write, applying its durable follow-up. */
  acknowledgeAll(): void {
    // `splice(0)` empties the queue as it hands the writes over, so a second call does not apply
    // them again. They are applied in the order they were queued.
    for (const write of this.queue.splice(0)) {
      const before = this.docs.get(write.path) ?? {};
      // The merge is shallow: { a: 1 } merged over { b: 2 } keeps both, while a nested object is
      // replaced whole. Without merge the old fields are gone.
      this.docs.set(write.path, write.options?.merge ? { ...before, ...write.data } : { ...write.data });
      const followUp = write.options?.onAck?.merge;
      // Reads the document again, so the follow-up lands on top of the write just applied, even
      // one that replaced the whole document.
      if (followUp) this.docs.set(write.path, { ...this.docs.get(write.path), ...followUp });
    }
  }
}

export class FakeDatabase implements Partial<Database> {
  constructor(readonly backend = new FakeBackend()) {}
  readonly snapshots = new Map<string, Set<(snap: QuerySnapshot) => void>>();
  private readonly refusals = new Map<string, Set<(error: unknown) => void>>();
  /** How many live queries were ever started, per collection. */
  readonly listenCount = new Map<string, number>();
  connected = false;
  /** Writes the fake socket has not delivered yet, as the client would count them. */
  pendingWrites = 0;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** The socket comes up or goes down, as the client reports it. */
  setConnected(connected: boolean): void {
    this.connected = connected;
    // Loops over a copy, so listeners that subscribe or unsubscribe while being called do not
    // change this round.
    for (const listener of [...this.connectionListeners]) listener(connected);
  }

  async pendingWriteCount(): Promise<number> {
    return this.pendingWrites;
  }

  /** Documents read one at a time, in order. */
  readonly reads: string[] = [];
  /** What a read of the document fails with instead of answering. */
  readonly readRefusals = new Map<string, unknown>();

  /** Times the app had the socket start over (going offline, then online at once). */
  reopened = 0;
  private wentOffline = false;

  goOffline(): void {
    this.wentOffline = true;
  }

  goOnline(): void {
    // Counts only an online call that follows an offline one; a second `goOnline` in a row adds
    // nothing. Neither call touches `connected` or its listeners, which `setConnected` drives.
    if (this.wentOffline) this.reopened++;
    this.wentOffline = false;
  }

  collection(path: string): CollectionReference {
    const query = this.query(path);
    return {
      ...query,
      id: path.split("/").pop() ?? path,
      path,
      // Without an id the path ends in "auto" each time, so two such references from one
      // collection point to the same document.
      doc: (id?: string) => this.doc(`${path}/${id ?? "auto"}`),
    } as CollectionReference;
  }

  doc(path: string): DocumentReference {
    const backend = this.backend;
    const snapshot = (): DocumentSnapshot => {
      const data = backend.docs.get(path);
      return {
        id: path.split("/").pop()!,
        path,
        exists: data !== undefined,
        pendingWrites: false,
        data: () => (data ? structuredClone(data) : undefined),
      };
    };
    return {
      id: path.split("/").pop()!,
      path,
      set: (data: DocData, options?: SetOptions) => {
        backend.queue.push({ path, data: structuredClone(data), options });
        // Never settles: the acknowledgement comes from the backend, possibly after a restart.
        return new Promise<void>(() => undefined);
      },
      update: async (fields: DocData) => {
        const data = backend.docs.get(path);
        if (!data) throw Object.assign(new Error("not found"), { code: "not-found" });
        backend.docs.set(path, { ...data, ...fields });
      },
      delete: async () => void backend.docs.delete(path),
      get: async () => {
        this.reads.push(path);
        const refusal = this.readRefusals.get(path);
        if (refusal !== undefined) throw refusal;
        return snapshot();
      },
      onSnapshot: (next: (snap: DocumentSnapshot) => void) => {
        next(snapshot());
        return () => undefined;
      },
    } as unknown as DocumentReference;
  }

  collectionGroup(path: string): Query {
    return this.query(path);
  }

  /** Delivers a live result to every listener of the collection. */
  emit(path: string, docs: (DocData & { id: string })[]): void {
    // The results come from the argument, not from the backend's documents. For "tours", { id:
    // "a", n: 1 } becomes a snapshot with path "tours/a" and data { n: 1 }.
    const snap: QuerySnapshot = {
      docs: docs.map(({ id, ...data }) => ({ id, path: `${path}/${id}`, exists: true, pendingWrites: false, data: () => data })),
      size: docs.length,
      empty: docs.length === 0,
      fromCache: false,
    };
    // Nothing is kept for later: a listener that subscribes after this call does not receive the
    // result.
    for (const listener of this.snapshots.get(path) ?? []) listener(snap);
  }

  /** The server refuses every live query of the collection that listens now, as it would end them. */
  refuse(path: string, error: unknown): void {
    for (const listener of [...(this.refusals.get(path) ?? [])]) listener(error);
  }

  private query(path: string): Query {
    const query: Query = {
      where: () => query,
      orderBy: () => query,
      limit: () => query,
      get: async () => ({ docs: [], size: 0, empty: true, fromCache: false }),
      onSnapshot: (next, error) => {
        this.listenCount.set(path, (this.listenCount.get(path) ?? 0) + 1);
        const set = this.snapshots.get(path) ?? new Set();
        set.add(next);
        this.snapshots.set(path, set);
        const refused = this.refusals.get(path) ?? new Set();
        const fail = (e: unknown) => error?.(e as Parameters<NonNullable<typeof error>>[0]);
        refused.add(fail);
        this.refusals.set(path, refused);
        return () => {
          set.delete(next);
          refused.delete(fail);
        };
      },
    };
    return query;
  }
}

export class FakeAuth implements Partial<Auth> {
  private readonly listeners = new Set<(user: User | null) => void>();
  constructor(public currentUser: User | null = null) {}
  async authStateReady() {}
  onAuthStateChanged(listener: (user: User | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.currentUser);
    return () => this.listeners.delete(listener);
  }
  async signOut(): Promise<void> {
    this.changeUser(null);
  }
  async signInAnonymously(): Promise<User> {
    const anonymous: User = { uid: "anonymous", email: null, isAnonymous: true };
    this.changeUser(anonymous);
    return anonymous;
  }
  /** A sign-in or sign-out, as the authentication service reports it. */
  changeUser(user: User | null): void {
    this.currentUser = user;
    for (const listener of this.listeners) listener(user);
  }
}

export class FakeFunctions implements Functions {
  readonly calls: { name: string; data: DocData | undefined }[] = [];
  readonly answers = new Map<string, (data: DocData | undefined) => unknown>();

  async call<T>(name: string, data?: DocData): Promise<T> {
    // Recorded before the answer is looked up, so a call that fails is listed too.
    this.calls.push({ name, data });
    const answer = this.answers.get(name);
    if (!answer) throw Object.assign(new Error(`no function ${name}`), { code: "not-found", network: false, status: 404 });
    return (await answer(data)) as T;
  }
}

export interface FakeClient extends Client {
  readonly auth: Auth & FakeAuth;
  readonly db: Database & FakeDatabase;
  readonly functions: FakeFunctions;
}

export function fakeClient(options: { user?: User | null; backend?: FakeBackend } = {}): FakeClient {
  return {
    auth: new FakeAuth(options.user ?? null) as Auth & FakeAuth,
    db: new FakeDatabase(options.backend) as Database & FakeDatabase,
    functions: new FakeFunctions(),
    storage: {} as Client["storage"],
    terminate: async () => undefined,
  };
}

/**
 * Describes a desktop browser unless overridden. `resumes` and `resume$` are the same subject by
 * default, so a spec calls `resumes.next()` to play a return to the app.
 */
export function fakePlatform(overrides: Partial<DevicePlatform> = {}): DevicePlatform & { resumes: Subject<void> } {
  const resumes = new Subject<void>();
  return {
    ready: () => new Promise<void>(() => undefined),
    resume$: resumes,
    resumes,
    isInstalledApp: () => false,
    isPhoneBrowser: () => false,
    isDesktopBrowser: () => true,
    isAndroid: () => false,
    isIOS: () => false,
    ...overrides,
  };
}

export const user = (email: string): User => ({ uid: email, email, isAnonymous: false });

/** Providers that keep the app-wide services off the network and the device. */
export function coreTestProviders(
  options: {
    client?: FakeClient;
    store?: MemoryStore;
    platform?: DevicePlatform;
    builtIn?: Record<string, TranslationTable>;
    heartbeat?: (url: string, method: string) => Promise<void>;
    logger?: Logger;
  } = {},
): (Provider | EnvironmentProviders)[] {
  return [
    provideIonicAngular({}),
    { provide: SDK_CLIENT, useValue: options.client ?? fakeClient() },
    { provide: KEY_VALUE_STORE, useValue: options.store ?? new MemoryStore() },
    { provide: DEVICE_PLATFORM, useValue: options.platform ?? fakePlatform() },
    { provide: BUILT_IN_TABLES, useValue: { load: async (lang: string) => options.builtIn?.[lang] } },
    { provide: HEARTBEAT_REQUEST, useValue: options.heartbeat ?? (() => new Promise<void>(() => undefined)) },
    { provide: NETWORK_STATUS, useValue: { connected: () => true, changes$: new Subject<boolean>() } },
    { provide: POSITION_SOURCE, useValue: { getCurrentPosition: () => Promise.reject(new Error("no position")) } },
    { provide: Logger, useValue: options.logger ?? silentLogger() },
  ];
}

export function silentLogger(): Logger & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  // One array serves all three levels: the order of the lines is kept, but not the level each was
  // logged at.
  const keep = (...args: unknown[]) => void lines.push(args);
  return { lines, log: keep, info: keep, error: keep };
}

/** Stands in for the overlay service: what a screen told the user, in order, and whether a loading indicator is open. */
export class FakeOverlays {
  readonly shown: string[] = [];
  loadingOpen = false;
  /** How many loading indicators were presented. */
  loadingsShown = 0;
  /** The toasts presented, with their options and whether the screen closed them. */
  readonly toasts: { options: ToastOptions; dismissed: boolean }[] = [];
  async presentToast(options: ToastOptions) {
    this.shown.push(`toast: ${String(options.message)}`);
    const toast = { options, dismissed: false };
    this.toasts.push(toast);
    return { dismiss: async () => ((toast.dismissed = true), true) };
  }
  /** The alerts presented, whole: a test answers one through its buttons' handlers. */
  readonly alerts: AlertOptions[] = [];
  async presentAlert(options: AlertOptions) {
    this.alerts.push(options);
    this.shown.push(`alert: ${String(options.message)}`);
  }
  async presentLoading() {
    this.loadingsShown++;
    this.loadingOpen = true;
  }
  async dismissLoading() {
    this.loadingOpen = false;
  }
  async holdLoading() {
    await this.presentLoading();
    return { element: {}, release: () => this.dismissLoading() };
  }
}
