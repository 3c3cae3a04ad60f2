import type { DocData, Query } from "@zefwalk/protocol";
import type { Caller } from "../context";
import type { UploadAccess } from "./rules";

/**
 * Decides every access. Default deny: a collection without rules is neither readable nor writable.
 * Implemented by `RuleEngine` (rule-engine.ts) over a `RuleSet`.
 */
export interface RulesEngine {
  /** Who holds this ID token (null: nobody); throws unauthenticated for a bad or expired token. */
  callerFromToken(idToken: string | null): Promise<Caller>;
  /** data null: the document does not exist (a rule may still allow reading its absence). */
  canRead(caller: Caller, path: string, data: DocData | null): boolean;
  /** before null: create; after null: delete. */
  canWrite(caller: Caller, path: string, before: DocData | null, after: DocData | null): boolean;
  canList(caller: Caller, query: Query): boolean;
  canUpload(access: UploadAccess): boolean;
  canDownload(caller: Caller, segments: readonly string[]): boolean;
  /** Forget a cached user record (its document changed). */
  invalidateUser(uid: string): void;
}
