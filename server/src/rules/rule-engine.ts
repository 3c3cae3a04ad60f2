import type { DocData, Query } from "@zefwalk/protocol";
import { locateDocument, splitPath } from "@zefwalk/protocol";
import type { Caller } from "../context";
import { NOBODY } from "../context";
import type { DocumentStore } from "../store/document-store";
import type { IdTokenVerifier } from "../auth/auth-service";
import type { RulesEngine } from "./rules-engine";
import type { CollectionRules, DocAccess, DocOp, DocRule, RuleSet, UploadAccess } from "./rules";

export const USER_COLLECTION = "userCollection";

export interface RuleEngineOptions {
  rules: RuleSet;
  auth: IdTokenVerifier;
  /** Where the callers' user records are read from. */
  store: Pick<DocumentStore, "get">;
  /** How long a user record is trusted before it is read again. */
  userCacheMs?: number;
}

interface CachedUser {
  at: number;
  record: Promise<DocData | null>;
}

/**
 * Default deny: a collection without rules, or an operation its rules do not name, is refused, and a
 * rule that throws refuses too. Rules are keyed by collection name wherever it stands in the tree.
 */
export class RuleEngine implements RulesEngine {
  private readonly users = new Map<string, CachedUser>();
  private readonly userCacheMs: number;

  constructor(private readonly options: RuleEngineOptions) {
    this.userCacheMs = options.userCacheMs ?? 5000;
  }

  async callerFromToken(idToken: string | null): Promise<Caller> {
    if (idToken === null || idToken === "") return NOBODY;
    const id = await this.options.auth.verifyIdToken(idToken);
    // An id holding "/" cannot name a document, so such a caller has no user record.
    const user = id.anonymous || id.uid.includes("/") ? null : await this.userRecord(id.uid);
    return { uid: id.uid, anonymous: id.anonymous, email: id.email, user };
  }

  canRead(caller: Caller, path: string, data: DocData | null): boolean {
    return this.decide(caller, "read", path, data, null);
  }

  canWrite(caller: Caller, path: string, before: DocData | null, after: DocData | null): boolean {
    // Writing nothing over nothing changes no document; judge it as the create it tries to be.
    const op: DocOp = before === null ? "create" : after === null ? "delete" : "update";
    return this.decide(caller, op, path, before, after);
  }

  canList(caller: Caller, query: Query): boolean {
    const segments = splitPath(query.path);
    const rules = this.rulesOf(segments[segments.length - 1]!);
    return guard(() => rules?.list?.(caller, query) ?? false);
  }

  canUpload(access: UploadAccess): boolean {
    const rule = this.options.rules.upload;
    return guard(() => rule?.(access) ?? false);
  }

  canDownload(caller: Caller, segments: readonly string[]): boolean {
    const rule = this.options.rules.download;
    return guard(() => rule?.(caller, segments) ?? false);
  }

  invalidateUser(uid: string): void {
    this.users.delete(uid);
  }

  private decide(caller: Caller, op: DocOp, path: string, before: DocData | null, after: DocData | null): boolean {
    const loc = locateDocument(path);
    const rules = this.rulesOf(loc.collectionId);
    if (!rules) return false;
    const rule: DocRule | undefined = op === "read" ? rules.read : (rules[op] ?? rules.write);
    if (!rule) return false;
    const access: DocAccess = {
      caller,
      op,
      path: loc.path,
      segments: splitPath(loc.path),
      collectionId: loc.collectionId,
      id: loc.id,
      before,
      after: op === "read" || op === "delete" ? null : after,
    };
    return guard(() => rule(access));
  }

  private rulesOf(collectionId: string): CollectionRules | undefined {
    const c = this.options.rules.collections;
    return Object.prototype.hasOwnProperty.call(c, collectionId) ? c[collectionId] : undefined;
  }

  private userRecord(uid: string): Promise<DocData | null> {
    const now = Date.now();
    const hit = this.users.get(uid);
    if (hit && now - hit.at < this.userCacheMs) return hit.record;
    const entry: CachedUser = {
      at: now,
      record: this.options.store.get(`${USER_COLLECTION}/${uid}`).then((d) => d?.data ?? null),
    };
    // A failed read is not remembered.
    entry.record.catch(() => {
      if (this.users.get(uid) === entry) this.users.delete(uid);
    });
    this.users.set(uid, entry);
    return entry.record;
  }
}

function guard(decide: () => boolean): boolean {
  try {
    return decide() === true;
  } catch {
    return false;
  }
}
