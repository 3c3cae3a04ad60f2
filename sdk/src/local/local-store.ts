/*
 * A tiny transactional store: the only persistence the SDK knows. Three object stores:
 *   mutations  pending write batches, keyed by batch id (ascending = the order they were made)
 *   docs       documents as last seen from the server, keyed by path, indexed by parent and collectionId
 *   meta       small values by name: client id, next batch id, session
 * A transaction either commits all of its changes or none. Inside `transact`, await only the
 * transaction's own operations (IndexedDB commits a transaction once it has nothing left to do).
 */
import type { DocData, Write } from "@zefwalk/protocol";

export interface BatchRecord {
  batchId: number;
  writes: Write[];
  /** Writes to enqueue as a new batch once this one is acknowledged. */
  followUp: Write[];
  /**
   * The user the batch was made under (null: no session); it is sent only while the socket speaks
   * for that user. Absent in batches queued by earlier versions, which go out under any session.
   */
  uid?: string | null;
}

export interface CachedDoc {
  path: string;
  parent: string;
  collectionId: string;
  /** null: known not to exist. */
  data: DocData | null;
  version: number;
}

export interface StoreValues {
  mutations: BatchRecord;
  docs: CachedDoc;
  meta: unknown;
}

export type StoreName = keyof StoreValues;
export type StoreKey<S extends StoreName> = S extends "mutations" ? number : string;
export type DocIndex = "parent" | "collectionId";

export interface LocalTx {
  get<S extends StoreName>(store: S, key: StoreKey<S>): Promise<StoreValues[S] | undefined>;
  getAll<S extends StoreName>(store: S): Promise<StoreValues[S][]>;
  getByIndex(index: DocIndex, value: string): Promise<CachedDoc[]>;
  /** Meta values take an explicit key; the other stores key by their record. */
  put<S extends StoreName>(store: S, value: StoreValues[S], key?: StoreKey<S>): Promise<void>;
  delete<S extends StoreName>(store: S, key: StoreKey<S>): Promise<void>;
  clear(store: StoreName): Promise<void>;
}

export interface LocalStore {
  transact<T>(mode: "readonly" | "readwrite", fn: (tx: LocalTx) => Promise<T>): Promise<T>;
  close(): void;
}

export const STORE_NAMES: readonly StoreName[] = ["mutations", "docs", "meta"];
