import type { DocData, Query } from "@zefwalk/protocol";
import type { Caller } from "../context";
import type { UploadAccess } from "./rules";

/** A document as the rules judge it. */
export interface JudgedDoc {
  path: string;
  data: DocData | null;
}

/**
 * Decides every access. Default deny: a collection without rules is neither readable nor writable.
 * Implemented by `RuleEngine` (rule-engine.ts) over a `RuleSet`.
 */
export interface RulesEngine {
  /** Who holds this ID token (null: nobody); throws unauthenticated for a bad or expired token. */
  callerFromToken(idToken: string | null): Promise<Caller>;
  /** data null: the document does not exist (a rule may still allow reading its absence). */
  canRead(caller: Caller, path: string, data: DocData | null): Promise<boolean>;
  /** `canRead` for many documents at once (one look-up of what their rules read); answers in order. */
  canReadAll(caller: Caller, docs: readonly JudgedDoc[]): Promise<boolean[]>;
  /**
   * before null: create; after null: delete. `batch` holds the content the same batch gives other
   * documents, so a rule reading them sees the batch's result.
   */
  canWrite(
    caller: Caller,
    path: string,
    before: DocData | null,
    after: DocData | null,
    batch?: ReadonlyMap<string, DocData | null>,
  ): Promise<boolean>;
  /** The query decision, before the query runs. */
  canList(caller: Caller, query: Query): Promise<boolean>;
  canUpload(access: UploadAccess): boolean;
  canDownload(caller: Caller, segments: readonly string[]): boolean;
  /** Forget a cached user record (its document changed). */
  invalidateUser(uid: string): void;
  /** Forget a cached level of the location tree (its document changed). */
  invalidateLocation(path: string): void;
  /** Forget every cached user record and location level (when changes may have been missed). */
  invalidateAll(): void;
}
