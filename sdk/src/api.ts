/*
 * The public face of the SDK. The app codes against these types only; `createClient` (index.ts)
 * returns an implementation.
 */
import type { DocData, ErrorCode, FilterOp, Json, StoredObject } from "@zefwalk/protocol";

export type { DocData, Json, FilterOp, StoredObject };

export interface ClientOptions {
  /** Server origin, e.g. "http://localhost:8080"; "" means the page's own origin. */
  baseUrl: string;
  /** Name of the local database (IndexedDB) holding the cache, the write queue and the session. */
  name?: string;
  /** "indexeddb" (default in browsers) or "memory" (nothing survives the instance). */
  persistence?: "indexeddb" | "memory";
}

export interface Client {
  readonly auth: Auth;
  readonly db: Database;
  readonly functions: Functions;
  readonly storage: Storage;
  /** Closes the socket and local databases; the instance is unusable afterwards. */
  terminate(): Promise<void>;
}

// ---------- auth ----------

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly isAnonymous: boolean;
}

export type Persistence = "local" | "session" | "none";

export interface Auth {
  readonly currentUser: User | null;
  /** Resolves once the persisted session (if any) has been read; currentUser is then settled. */
  authStateReady(): Promise<void>;
  /** Called with the current user once the persisted session is read, then on every change. */
  onAuthStateChanged(listener: (user: User | null) => void): () => void;
  setPersistence(persistence: Persistence): Promise<void>;
  signInAnonymously(): Promise<User>;
  signInWithCustomToken(token: string): Promise<User>;
  /** Revokes the refresh token on the server (when reachable) and forgets the session. */
  signOut(): Promise<void>;
  /** A valid ID token, refreshed when close to expiry; null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

// ---------- database ----------

export type OrderDirection = "asc" | "desc";
export type Source = "default" | "cache" | "server";

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** True while the document holds local writes the server has not acknowledged. */
  readonly pendingWrites: boolean;
  data(): DocData | undefined;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** True when served from the local cache without a server result for this query. */
  readonly fromCache: boolean;
  /**
   * True when the server's cap on one answer cut this result short: more documents match than it
   * holds. A server read reads on after its last document; a live query shows the first ones only
   * (set while its latest server result was cut; never on cache reads, nor on a live query's
   * results while no server result backs them).
   */
  readonly truncated?: boolean;
}

export interface GetOptions {
  source?: Source;
  /**
   * false: the server's answer is handed over and not kept on the device (neither in memory nor in
   * IndexedDB), nor mixed with the device's copy of other documents. Only with `source: "server"`;
   * offline it fails with "unavailable" as any server read does.
   */
  cache?: boolean;
}

export type Unsubscribe = () => void;

/** Something to do, durably, once the server acknowledged a write: it survives a restart. */
export interface OnAck {
  /** Merge these fields into the same document, if it still exists then (it is never recreated). */
  merge: DocData;
}

export interface SetOptions {
  merge?: boolean;
  onAck?: OnAck;
}

export interface Query {
  where(field: string, op: FilterOp, value: Json): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  get(options?: GetOptions): Promise<QuerySnapshot>;
  onSnapshot(next: (snap: QuerySnapshot) => void, error?: (err: DbError) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** A document of this collection; an automatic id (20 URL-safe characters) when none is given. */
  doc(id?: string): DocumentReference;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionReference;
  get(options?: GetOptions): Promise<DocumentSnapshot>;
  onSnapshot(next: (snap: DocumentSnapshot) => void, error?: (err: DbError) => void): Unsubscribe;
  /** Resolves when the server has acknowledged the write; the write is queued durably before. */
  set(data: DocData, options?: SetOptions): Promise<void>;
  update(fields: DocData): Promise<void>;
  delete(): Promise<void>;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, fields: DocData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export interface Database {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  collectionGroup(collectionId: string): Query;
  batch(): WriteBatch;
  /** Stops using the network (writes queue, reads come from the cache) until goOnline. */
  goOffline(): void;
  goOnline(): void;
  readonly connected: boolean;
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
  /** Resolves when every write queued so far has been acknowledged or rejected. */
  waitForPendingWrites(): Promise<void>;
  /** Number of writes not yet acknowledged. */
  pendingWriteCount(): Promise<number>;
}

/** A database error: the server refused a read or a write, or the socket could not serve it. */
export interface DbError extends Error {
  readonly code: ErrorCode;
}

// ---------- functions ----------

export interface Functions {
  /** Calls a backend function with one map; resolves with its one map. */
  call<T = DocData>(name: string, data?: DocData): Promise<T>;
}

/** A failed call: `network` true when the server could not be reached at all. */
export interface FunctionsError extends Error {
  readonly code: ErrorCode;
  readonly network: boolean;
  readonly status: number | null;
}

// ---------- storage ----------

export interface Storage {
  /** Stores base64 data (a data: URL is accepted) under the path given as segments. */
  uploadBase64(segments: readonly string[], base64: string, contentType: string): Promise<StoredObject>;
  /** The download address of a stored object (carries an unguessable token). */
  getDownloadURL(segments: readonly string[]): Promise<string>;
}
