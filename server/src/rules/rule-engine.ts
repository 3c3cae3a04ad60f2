import type { DocData, DocLocation, Query } from "@zefwalk/protocol";
import { locateDocument, splitPath } from "@zefwalk/protocol";
import type { Caller } from "../context";
import { NOBODY } from "../context";
import type { DocumentStore } from "../store/document-store";
import type { IdTokenVerifier } from "../auth/auth-service";
import type { JudgedDoc, RulesEngine } from "./rules-engine";
import type { CollectionRules, DocAccess, DocOp, DocRule, Related, RuleSet, UploadAccess } from "./rules";
import { levelPathsOf } from "./scope";

export const USER_COLLECTION = "userCollection";

export interface RuleEngineOptions {
  rules: RuleSet;
  auth: IdTokenVerifier;
  /** Where the callers' user records, the location tree and the documents rules read come from. */
  store: Pick<DocumentStore, "get" | "getMany">;
  /** How long a user record (or a level of the location tree) is trusted before it is read again. */
  userCacheMs?: number;
  /** The server's clock as rules see it (milliseconds since 1970); `Date.now` by default. */
  clock?: () => number;
}

interface Cached {
  at: number;
  record: Promise<DocData | null>;
}

/** Most document paths kept located (then the lot is forgotten and built up again). */
const PLACES_KEPT = 20_000;

const NOTHING_RELATED: Related = (path) => {
  throw new Error(`no rule asked for ${path}`);
};

/**
 * Default deny: a collection without rules, or an operation its rules do not name, is refused, and a
 * rule that throws refuses too. Rules are keyed by collection name wherever it stands in the tree.
 */
export class RuleEngine implements RulesEngine {
  private readonly users = new Map<string, Cached>();
  private readonly levels = new Map<string, Cached>();
  private readonly userCacheMs: number;
  private readonly clock: () => number;
  /**
   * Document paths located and split once: a live query's result is judged for each of its listeners
   * after every change, the same paths over and over.
   */
  private readonly places = new Map<string, { loc: DocLocation; segments: readonly string[] }>();

  constructor(private readonly options: RuleEngineOptions) {
    this.userCacheMs = options.userCacheMs ?? 5000;
    this.clock = options.clock ?? Date.now;
  }

  async callerFromToken(idToken: string | null): Promise<Caller> {
    if (idToken === null || idToken === "") return NOBODY;
    const id = await this.options.auth.verifyIdToken(idToken);
    // An id holding "/" cannot name a document, so such a caller has no user record.
    const user = id.anonymous || id.uid.includes("/") ? null : await this.cached(this.users, `${USER_COLLECTION}/${id.uid}`);
    const levels = levelPathsOf(user);
    const records = await Promise.all(levels.map((p) => this.cached(this.levels, p)));
    const locationActive = records.every((r) => r?.status === "active");
    return { uid: id.uid, anonymous: id.anonymous, email: id.email, user, locationActive };
  }

  async canRead(caller: Caller, path: string, data: DocData | null): Promise<boolean> {
    return (await this.canReadAll(caller, [{ path, data }]))[0]!;
  }

  async canReadAll(caller: Caller, docs: readonly JudgedDoc[]): Promise<boolean[]> {
    const plans = docs.map((d) => {
      const { loc, segments } = this.place(d.path);
      const rules = this.rulesOf(loc.collectionId);
      return { loc, rules, segments, data: d.data, needs: guardList(() => rules?.reads?.("read", segments, d.data) ?? []) };
    });
    const related = await this.fetch(plans.flatMap((p) => p.needs ?? []));
    return plans.map((p) =>
      p.needs === null ? false : this.decide(caller, "read", p.loc, p.segments, p.rules, p.data, null, related),
    );
  }

  private place(path: string): { loc: DocLocation; segments: readonly string[] } {
    let place = this.places.get(path);
    if (!place) {
      const loc = locateDocument(path);
      place = { loc: Object.freeze(loc), segments: Object.freeze(splitPath(loc.path)) };
      if (this.places.size >= PLACES_KEPT) this.places.clear();
      this.places.set(path, place);
    }
    return place;
  }

  async canWrite(
    caller: Caller,
    path: string,
    before: DocData | null,
    after: DocData | null,
    batch?: ReadonlyMap<string, DocData | null>,
  ): Promise<boolean> {
    // Writing nothing over nothing changes no document; judge it as the create it tries to be.
    const op: DocOp = before === null ? "create" : after === null ? "delete" : "update";
    const loc = locateDocument(path);
    const rules = this.rulesOf(loc.collectionId);
    const segments = splitPath(loc.path);
    const needs = guardList(() => rules?.reads?.(op, segments, after ?? before) ?? []);
    if (needs === null) return false;
    const related = await this.fetch(needs.filter((p) => !batch?.has(p)));
    for (const p of needs) if (batch?.has(p)) related.set(p, batch.get(p) ?? null);
    return this.decide(caller, op, loc, segments, rules, before, after, related);
  }

  async canList(caller: Caller, query: Query): Promise<boolean> {
    const segments = splitPath(query.path);
    const rules = this.rulesOf(segments[segments.length - 1]!);
    const list = rules?.list;
    if (!list) return false;
    // A collection group spans every parent, so its rules cannot read one.
    const needs = query.group ? [] : guardList(() => rules.reads?.("list", segments, null) ?? []);
    if (needs === null) return false;
    const related = relatedOf(await this.fetch(needs));
    return guard(() => list(caller, query, segments, related));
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
    this.users.delete(`${USER_COLLECTION}/${uid}`);
  }

  invalidateLocation(path: string): void {
    this.levels.delete(path);
  }

  invalidateAll(): void {
    this.users.clear();
    this.levels.clear();
  }

  private decide(
    caller: Caller,
    op: DocOp,
    loc: { path: string; collectionId: string; id: string },
    segments: readonly string[],
    rules: CollectionRules | undefined,
    before: DocData | null,
    after: DocData | null,
    related: Map<string, DocData | null>,
  ): boolean {
    if (!rules) return false;
    const rule: DocRule | undefined = op === "read" ? rules.read : (rules[op] ?? rules.write);
    if (!rule) return false;
    const access: DocAccess = {
      caller,
      op,
      path: loc.path,
      segments,
      collectionId: loc.collectionId,
      id: loc.id,
      before,
      after: op === "read" || op === "delete" ? null : after,
      related: relatedOf(related),
      now: this.clock(),
    };
    return guard(() => rule(access));
  }

  private rulesOf(collectionId: string): CollectionRules | undefined {
    const c = this.options.rules.collections;
    return Object.prototype.hasOwnProperty.call(c, collectionId) ? c[collectionId] : undefined;
  }

  private async fetch(paths: readonly string[]): Promise<Map<string, DocData | null>> {
    const out = new Map<string, DocData | null>();
    if (paths.length === 0) return out;
    const unique = [...new Set(paths)];
    const found = await this.options.store.getMany(unique);
    for (const p of unique) out.set(p, found.get(p)?.data ?? null);
    return out;
  }

  private cached(cache: Map<string, Cached>, path: string): Promise<DocData | null> {
    const now = Date.now();
    const hit = cache.get(path);
    if (hit && now - hit.at < this.userCacheMs) return hit.record;
    const entry: Cached = { at: now, record: this.options.store.get(path).then((d) => d?.data ?? null) };
    // A failed read is not remembered.
    entry.record.catch(() => {
      if (cache.get(path) === entry) cache.delete(path);
    });
    cache.set(path, entry);
    return entry.record;
  }
}

function relatedOf(docs: ReadonlyMap<string, DocData | null>): Related {
  if (docs.size === 0) return NOTHING_RELATED;
  return (path) => {
    if (!docs.has(path)) return NOTHING_RELATED(path);
    return docs.get(path) ?? null;
  };
}

function guard(decide: () => boolean): boolean {
  try {
    return decide() === true;
  } catch {
    return false;
  }
}

function guardList(list: () => readonly string[]): readonly string[] | null {
  try {
    return list().map((p) => locateDocument(p).path);
  } catch {
    return null;
  }
}
