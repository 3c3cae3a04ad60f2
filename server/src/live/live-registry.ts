import type { Logger } from "pino";
import type { DocSnap, Query, Target } from "@zefwalk/protocol";
import { ZefError, locateDocument, matchesQuery, queryKey, validateQuery } from "@zefwalk/protocol";
import type { Caller } from "../context";
import type { DocChange, DocumentStore, StoredDoc } from "../store/document-store";
import type { RulesEngine } from "../rules/rules-engine";
import { cappedQuery } from "../db/query-limits";
import type { KeptDoc } from "./kept-result";
import { applyChanges } from "./kept-result";
import { refusal } from "../rules/standing";

/** Where a subscription delivers. */
export interface SnapSink {
  /**
   * `truncated`: the result cap cut the result, more documents match than `docs` holds. `docsText`:
   * `docs` as JSON text, made once for every listener of the evaluation who may read all of it.
   */
  snap(id: number, docs: DocSnap[], left: DocSnap[], truncated: boolean, docsText?: string): void;
  subError(id: number, error: ZefError): void;
}

/** A caller's hold on one live query. */
export interface LiveHandle {
  stop(): void;
  /** Delivers nothing more until `resume`: the caller's rights are being judged again. */
  suspend(): void;
  /** Judges the live query again for the caller as they now are; refused, it ends with permission-denied. */
  resume(caller: Caller): void;
}

/**
 * Entry of a document target's sent map saying whether the document was there. A missing document
 * is sent with the sequence read after its evaluation, which a document created meanwhile may carry
 * too: the version alone would take the created document for the missing one already sent.
 */
const DOC_PRESENT = "\u0000present";


interface Subscription {
  sink: SnapSink;
  id: number;
  caller: Caller;
  /** What the caller gets: their query with its limit brought within the cap (judged by the rules). */
  target: Target;
  /**
   * What is evaluated: a query the cap cut is run one document further, so that a result cut short
   * is told from one that happens to end at the cap.
   */
  evaluated: Target;
  /** The cap, when it brought the query's limit down (or gave it one); null when it did not. */
  cap: number | null;
  suspended: boolean;
  /** Set once the query decision allowed it and it is indexed. */
  admitted: boolean;
  /** Scope key the subscription is indexed under. */
  scope: string;
  /** Key shared by subscriptions whose raw result is the same. */
  evalKey: string;
  /** Paths and versions of the last result sent, in order; null before the first one. */
  sent: Map<string, number> | null;
  /** Whether the last result sent was cut by the cap. */
  sentTruncated: boolean;
  closed: boolean;
}

export interface LiveRegistryOptions {
  store: DocumentStore;
  rules: RulesEngine;
  log: Logger;
  /** Most documents one live query delivers (its limit is brought within it). */
  maxResults: number;
}

/** The JSON text of an evaluation's documents, once one listener needed it. */
interface SharedText {
  text: string | null;
}

/** The last result of an evaluation shared by subscriptions, and the changes made to it since. */
interface Kept {
  /** null: run the query (again) at the next evaluation. */
  rows: KeptDoc[] | null;
  changes: DocChange[];
}

function scopeOfQuery(q: Query): string {
  return q.group ? `g:${q.path}` : `c:${q.path.replace(/^\/+|\/+$/g, "")}`;
}

/**
 * Live queries. A commit marks the subscriptions whose collection (or collection group, or
 * document) it touched; marked subscriptions are re-evaluated together on the next turn of the
 * event loop, so a burst of commits costs one evaluation. Subscriptions with the same query share
 * one evaluation; the rules then filter it per caller. An evaluation keeps its result and applies the
 * changed documents to it (`applyChanges`); the store runs the query only for the first result, when
 * a limit leaves the next document unknown, or after commits of other processes.
 */
export class LiveRegistry {
  /** scope → evaluation key → the subscriptions sharing that evaluation */
  private readonly byScope = new Map<string, Map<string, Set<Subscription>>>();
  private dirty = new Set<Subscription>();
  /** evaluation key → its kept result */
  private readonly kept = new Map<string, Kept>();
  private flushScheduled = false;
  private running: Promise<void> = Promise.resolve();
  /** Query decisions under way. */
  private readonly admissions = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly options: LiveRegistryOptions) {}

  /**
   * Starts a subscription once the rules allow its query (decided before anything runs); its first
   * result is sent as soon as it is evaluated.
   */
  subscribe(sink: SnapSink, id: number, caller: Caller, target: Target): LiveHandle {
    let scope: string;
    let evalKey: string;
    let evaluated: Target;
    let cap: number | null = null;
    try {
      if (target.kind === "doc") {
        const loc = locateDocument(target.path);
        target = { kind: "doc", path: loc.path };
        evaluated = target;
        scope = `d:${loc.path}`;
        evalKey = scope;
      } else {
        validateQuery(target.query);
        const max = this.options.maxResults;
        const capped = cappedQuery(target.query, max);
        if (capped !== target.query) cap = max;
        const run = cap === null ? capped : { ...capped, limit: max + 1 };
        target = { kind: "query", query: capped };
        evaluated = { kind: "query", query: run };
        scope = scopeOfQuery(capped);
        // A cut query is run with a limit past the cap, which no query within the cap has: the two never share.
        evalKey = `q:${queryKey(run)}`;
      }
    } catch (err) {
      sink.subError(id, err instanceof ZefError ? err : new ZefError("invalid-argument", String(err)));
      return { stop: () => undefined, suspend: () => undefined, resume: () => undefined };
    }
    const sub: Subscription = { sink, id, caller, target, evaluated, cap, scope, evalKey, sent: null, sentTruncated: false, closed: false, suspended: false, admitted: false };
    this.admit(sub);
    return {
      stop: () => this.remove(sub),
      suspend: () => {
        sub.suspended = true;
      },
      resume: (next) => {
        sub.caller = next;
        this.admit(sub);
      },
    };
  }

  /** The query decision for the subscription's caller; allowed, it is (again) evaluated and delivered. */
  private admit(sub: Subscription): void {
    const caller = sub.caller;
    const decision = sub.target.kind === "query" ? this.options.rules.canList(caller, sub.target.query) : Promise.resolve(true);
    const admission = decision
      .then((allowed) => {
        // A later judgement (or the end of the subscription) overtook this one.
        if (sub.closed || sub.caller !== caller) return;
        if (!allowed) {
          const q = sub.target.kind === "query" ? sub.target.query.path : sub.target.path;
          this.remove(sub);
          sub.sink.subError(sub.id, refusal(caller, `no permission to query ${q}`));
          return;
        }
        sub.suspended = false;
        if (!sub.admitted) this.index(sub);
        this.markDirty(sub);
      })
      .catch((err: unknown) => {
        this.options.log.error({ err }, "live query decision failed");
        if (sub.closed) return;
        this.remove(sub);
        sub.sink.subError(sub.id, new ZefError("internal", "query failed"));
      })
      .finally(() => this.admissions.delete(admission));
    this.admissions.add(admission);
  }

  private index(sub: Subscription): void {
    sub.admitted = true;
    let groups = this.byScope.get(sub.scope);
    if (!groups) this.byScope.set(sub.scope, (groups = new Map()));
    let group = groups.get(sub.evalKey);
    if (!group) groups.set(sub.evalKey, (group = new Set()));
    group.add(sub);
  }

  private remove(sub: Subscription): void {
    sub.closed = true;
    this.dirty.delete(sub);
    const groups = this.byScope.get(sub.scope);
    const group = groups?.get(sub.evalKey);
    if (!groups || !group) return;
    group.delete(sub);
    if (!group.size) {
      groups.delete(sub.evalKey);
      this.kept.delete(sub.evalKey);
    }
    if (!groups.size) this.byScope.delete(sub.scope);
  }

  /**
   * Called after every commit with what it changed, in commit order. `external`: commits of another
   * process, which may reach us out of order, so the results they touch are evaluated afresh.
   */
  notify(changes: readonly DocChange[], external = false): void {
    for (const c of changes) {
      for (const key of [`c:${c.parent}`, `g:${c.collectionId}`, `d:${c.path}`]) {
        const groups = this.byScope.get(key);
        if (!groups) continue;
        for (const [evalKey, group] of groups) {
          const first = group.values().next().value;
          if (!first || !this.mayChange(first.target, c)) continue;
          const kept = this.kept.get(evalKey);
          if (kept && external) kept.rows = null;
          else kept?.changes.push(c);
          for (const sub of group) this.markDirty(sub);
        }
      }
    }
  }

  /** Evaluates every subscription again (when commits may have been missed). */
  refreshAll(): void {
    for (const kept of this.kept.values()) kept.rows = null;
    for (const groups of this.byScope.values()) for (const group of groups.values()) for (const sub of group) this.markDirty(sub);
  }

  /** A change can alter a query's result only if the document matched before or matches after. */
  private mayChange(target: Target, c: DocChange): boolean {
    if (target.kind === "doc") return true;
    return (c.before !== null && matchesQuery(c.before, target.query)) || (c.after !== null && matchesQuery(c.after, target.query));
  }

  /** Number of live subscriptions (for diagnostics and benchmarks). */
  get size(): number {
    let n = 0;
    for (const groups of this.byScope.values()) for (const group of groups.values()) n += group.size;
    return n;
  }

  /** Resolves when every evaluation scheduled so far has been delivered. */
  async idle(): Promise<void> {
    while (this.flushScheduled || this.dirty.size || this.admissions.size) {
      await Promise.all(this.admissions);
      await new Promise((r) => setImmediate(r));
      await this.running;
    }
    await this.running;
  }

  close(): void {
    this.closed = true;
    this.byScope.clear();
    this.dirty.clear();
    this.kept.clear();
  }

  private markDirty(sub: Subscription): void {
    if (this.closed) return;
    this.dirty.add(sub);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.running = this.running.then(() => this.flush()).catch((err: unknown) => {
        this.options.log.error({ err }, "live query evaluation failed");
      });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.dirty;
    this.dirty = new Set();
    const groups = new Map<string, Subscription[]>();
    for (const sub of batch) {
      // A suspended subscription is marked again when it resumes.
      if (sub.closed || sub.suspended) continue;
      let g = groups.get(sub.evalKey);
      if (!g) groups.set(sub.evalKey, (g = []));
      g.push(sub);
    }
    for (const [evalKey, subs] of groups) {
      const first = subs[0]!;
      let raw: KeptDoc[];
      try {
        raw = await this.current(evalKey, first.evaluated);
      } catch (err) {
        const error = err instanceof ZefError ? err : new ZefError("internal", "query failed");
        if (!(err instanceof ZefError)) this.options.log.error({ err }, "live query failed");
        for (const sub of subs) {
          sub.sink.subError(sub.id, error);
          this.remove(sub);
        }
        continue;
      }
      const shared: SharedText = { text: null };
      for (const sub of subs) if (!sub.closed && !sub.suspended) await this.deliver(sub, raw, shared);
    }
  }

  /** The evaluation's result now: the kept one with the changes since applied, or the query run again. */
  private async current(evalKey: string, target: Target): Promise<KeptDoc[]> {
    let kept = this.kept.get(evalKey);
    if (kept?.rows) {
      const next = applyChanges(target, kept.rows, kept.changes);
      kept.changes = [];
      if (next) return (kept.rows = next);
    }
    if (!kept) this.kept.set(evalKey, (kept = { rows: null, changes: [] }));
    kept.changes = [];
    const seq = await this.options.store.currentSeq();
    const rows: KeptDoc[] = (await this.evaluate(target)).map((d) => ({ path: d.path, data: d.data, version: d.version }));
    // Commits made while the query ran may be missing from its result: apply them on top.
    const late = kept.changes.filter((c) => c.version > seq);
    kept.changes = [];
    kept.rows = applyChanges(target, rows, late);
    return kept.rows ?? rows;
  }

  private async evaluate(target: Target): Promise<StoredDoc[]> {
    if (target.kind === "doc") {
      const doc = await this.options.store.get(target.path);
      return doc ? [doc] : [];
    }
    return this.options.store.query(target.query);
  }

  private async deliver(sub: Subscription, evaluated: readonly KeptDoc[], shared: SharedText): Promise<void> {
    const { rules } = this.options;
    const caller = sub.caller;
    // As a one-time read: the cap cuts first, then the documents the caller may not read are left out.
    const truncated = sub.cap !== null && evaluated.length > sub.cap;
    const raw = truncated ? evaluated.slice(0, sub.cap!) : evaluated;
    let docs: DocSnap[];
    if (sub.target.kind === "doc") {
      const d = raw[0];
      if (!(await rules.canRead(caller, sub.target.path, d?.data ?? null))) {
        if (sub.closed || sub.suspended || sub.caller !== caller) return;
        sub.sink.subError(sub.id, refusal(caller, `no permission to read ${sub.target.path}`));
        this.remove(sub);
        return;
      }
      const version = d?.version ?? (await this.options.store.currentSeq());
      docs = [{ path: sub.target.path, data: d?.data ?? null, version }];
    } else {
      const readable = await rules.canReadAll(caller, raw);
      docs = [];
      raw.forEach((d, i) => {
        if (readable[i]) docs.push({ path: d.path, data: d.data, version: d.version });
      });
    }

    const previous = sub.sent;
    if (previous && previous.size === docs.length && sub.target.kind === "query" && sub.sentTruncated === truncated) {
      let same = true;
      let i = 0;
      for (const [path, version] of previous) {
        const d = docs[i++]!;
        if (d.path !== path || d.version !== version) {
          same = false;
          break;
        }
      }
      if (same) return;
    } else if (
      previous &&
      sub.target.kind === "doc" &&
      previous.get(docs[0]!.path) === docs[0]!.version &&
      previous.get(DOC_PRESENT) === (docs[0]!.data === null ? 0 : 1)
    ) {
      return;
    }

    let left: DocSnap[] = [];
    if (previous && sub.target.kind === "query") {
      const now = new Set(docs.map((d) => d.path));
      const gone = [...previous.keys()].filter((p) => !now.has(p));
      if (gone.length) {
        const current = await this.options.store.getMany(gone);
        const seq = await this.options.store.currentSeq();
        const stillThere = gone.flatMap((path) => {
          const d = current.get(path);
          return d ? [{ path, data: d.data }] : [];
        });
        const readable = await rules.canReadAll(caller, stillThere);
        const mayRead = new Set(stillThere.filter((_d, i) => readable[i]).map((d) => d.path));
        left = gone.map((path) => {
          const d = current.get(path);
          // A document the caller may no longer read leaves as if deleted: its content is not theirs.
          if (d && mayRead.has(path)) return { path, data: d.data, version: d.version };
          return { path, data: null, version: d?.version ?? seq };
        });
      }
    }
    // Judged for a caller whose rights have changed since: the resumed evaluation delivers instead.
    if (sub.closed || sub.suspended || sub.caller !== caller) return;
    sub.sent = new Map(docs.map((d) => [d.path, d.version]));
    sub.sentTruncated = truncated;
    if (sub.target.kind === "doc") sub.sent.set(DOC_PRESENT, docs[0]!.data === null ? 0 : 1);
    // Every document readable: the same documents as every other such listener, so the same text.
    const whole = sub.target.kind === "query" && docs.length === raw.length;
    sub.sink.snap(sub.id, docs, left, truncated, whole ? (shared.text ??= JSON.stringify(docs)) : undefined);
  }
}
