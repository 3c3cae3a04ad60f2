import type { DocData, Query } from "@zefwalk/protocol";

/** One stored document. `version` is the commit sequence of its last write. */
export interface StoredDoc {
  path: string;
  parent: string;
  collectionId: string;
  id: string;
  data: DocData;
  version: number;
  createTime: string;
  updateTime: string;
}

/** A document's new content, decided by the writer; null deletes it. */
export interface PlannedChange {
  path: string;
  after: DocData | null;
}

/** What a commit did to one document. */
export interface DocChange {
  path: string;
  parent: string;
  collectionId: string;
  before: DocData | null;
  after: DocData | null;
  version: number;
}

export interface CommitResult {
  /** The commit's sequence number (every change carries it as its version). */
  seq: number;
  changes: DocChange[];
}

/** Records, in the same transaction as the changes, that a client's batch was applied. */
export interface BatchMark {
  clientId: string;
  batchId: number;
}

/** Commits made by other processes sharing the store; `resync` when some could not be read back. */
export type ExternalChanges = { changes: DocChange[] } | { resync: true };

/**
 * The document tree. Every adapter (SQLite, PostgreSQL) passes the same conformance suite.
 * The store applies what it is given; rules, merge semantics and batch ordering live above it.
 */
export interface DocumentStore {
  get(path: string): Promise<StoredDoc | null>;
  getMany(paths: readonly string[]): Promise<Map<string, StoredDoc>>;
  /** Runs a validated query: filters, ordering (then path), limit; type-strict comparisons. */
  query(q: Query): Promise<StoredDoc[]>;
  /** Applies all changes atomically, with the batch mark when given. */
  apply(changes: readonly PlannedChange[], mark?: BatchMark): Promise<CommitResult>;
  /**
   * Runs `work` inside one transaction, flushed to disk once when it ends: every `apply` made through
   * the function it is given is part of it, seen by what follows, and kept only if `work` resolves
   * (all of it or none). Optional: without it each commit is applied on its own.
   */
  group?<T>(work: (apply: (changes: readonly PlannedChange[], mark?: BatchMark) => Promise<CommitResult>) => Promise<T>): Promise<T>;
  /** Last batch id applied for a client, 0 when none. */
  lastBatchId(clientId: string): Promise<number>;
  /** Highest commit sequence so far. */
  currentSeq(): Promise<number>;
  /**
   * Runs `work` while no other process sharing the store runs work holding any of `keys` (the
   * documents a commit reads and writes, a client's batch stream). A store only one process opens
   * runs it at once: the database serialises its own commits. Inside a group, a store shared by
   * several processes may throw `CommitDeferred` instead of waiting. Keys `doc:<path>` name a document
   * and `batch:<stream>` a client's batch stream: a store may read those with the keys.
   */
  exclusive<T>(keys: readonly string[], work: () => Promise<T>): Promise<T>;
  /** Hears of commits made by other processes sharing the store; a store of one process has none. */
  watch(listener: (event: ExternalChanges) => void): () => void;
  close(): Promise<void>;
}

/**
 * Thrown by `exclusive` inside a group when the keys cannot be had without waiting on a group that may
 * be waiting on this one: the commit ran nothing and is made in a later group instead.
 */
export class CommitDeferred extends Error {
  constructor() {
    super("the commit waits for a later group");
  }
}
