import type { DocData, Query } from "@zefwalk/protocol";
import type { Caller } from "../context";

export type DocOp = "read" | "create" | "update" | "delete";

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
}

export type DocRule = (access: DocAccess) => boolean;

/** Rules of one collection name (wherever it stands in the tree). Missing rules deny. */
export interface CollectionRules {
  read?: DocRule;
  /** Fallback for create, update and delete when the specific rule is not given. */
  write?: DocRule;
  create?: DocRule;
  update?: DocRule;
  delete?: DocRule;
  /** Query-level check before any document is read; documents are still checked one by one. */
  list?: (caller: Caller, query: Query) => boolean;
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
  download?: (caller: Caller, segments: readonly string[]) => boolean;
}
