import type { DocData, Query } from "@zefwalk/protocol";
import type { Caller } from "../context";

export type DocOp = "read" | "create" | "update" | "delete";

/**
 * Further documents a rule reads (the parent observation of an action, say), by path: their content
 * as stored, or for a write as the batch leaves them; null when missing. Only the paths the
 * collection's `reads` named are there; asking for another one throws, which refuses.
 */
export type Related = (path: string) => DocData | null;

/** What a rule sees of one document access. */
export interface DocAccess {
  caller: Caller;
  op: DocOp;
  /** Document path and its segments (collection, id, collection, id, ...). */
  path: string;
  segments: readonly string[];
  collectionId: string;
  id: string;
  /** Stored content before the write (for reads: the document read). */
  before: DocData | null;
  /** Content after the write; null for reads and deletes. */
  after: DocData | null;
  related: Related;
  /** The server's clock (milliseconds since 1970) when the access is judged. */
  now: number;
}

export type DocRule = (access: DocAccess) => boolean;

/**
 * Decides a query from its path and filters before anything runs: true only when every document it
 * could match passes `read` (rules are not filters). `segments` are those of the query's path.
 */
export type ListRule = (caller: Caller, query: Query, segments: readonly string[], related: Related) => boolean;

/** Rules of one collection name (wherever it stands in the tree). Missing rules deny. */
export interface CollectionRules {
  read?: DocRule;
  /** Fallback for create, update and delete when the specific rule is not given. */
  write?: DocRule;
  create?: DocRule;
  update?: DocRule;
  delete?: DocRule;
  /** The query decision; the documents of an allowed query are still checked one by one by `read`. */
  list?: ListRule;
  /**
   * Paths of the further documents these rules read for an operation, from the segments of a
   * document's path (with the content judged: the new one for a create or update, the stored one
   * otherwise) or of a (non-group) query's collection path (with null).
   */
  reads?: (op: DocOp | "list", segments: readonly string[], doc: DocData | null) => readonly string[];
}

export interface UploadAccess {
  caller: Caller;
  segments: readonly string[];
  contentType: string;
  size: number;
}

export interface RuleSet {
  collections: Record<string, CollectionRules>;
  upload?: (access: UploadAccess) => boolean;
  /** Asking for a stored object's download address anew (its owner; see also `StorageService`). */
  download?: (caller: Caller, segments: readonly string[]) => boolean;
}
