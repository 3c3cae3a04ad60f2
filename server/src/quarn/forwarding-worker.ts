import { randomUUID } from "node:crypto";
import type { Logger } from "pino";
import type { DocData, Write } from "@zefwalk/protocol";
import { ZefError, collectionQuery } from "@zefwalk/protocol";
import type { Database } from "../db/database";
import type { DocChange, StoredDoc } from "../store/document-store";
import { SYSTEM } from "../context";
import type { ObservationKind, QuarnConnector, QuarnForwardResult } from "./quarn-connector";
import type { BackoffPolicy } from "./forwarding-backoff";
import { DEFAULT_BACKOFF, backoffDelay } from "./forwarding-backoff";
import type { Claimed, ForwardingClaims } from "./forwarding-claims";
import { MemoryClaims } from "./forwarding-claims";

/** Where an observation or action stands with Quarn. The app writes the first two, only we write "SYNCED". */
export const QUARN_SYNC_STATUS = { UNSYNCED: "UNSYNCED", PENDING: "PENDING", SYNCED: "SYNCED" } as const;

const OBSERVATIONS = "observations";
const ACTIONS = "actions";

/** The field an observation's Quarn reference goes to, per kind. */
export const REFERENCE_FIELD: Record<ObservationKind, string> = {
  VPC: "safety_observation_number",
  HAZ: "hazard_identification_number",
};

/** Quarn's number of the observation, written onto each of its actions beside the action's own. */
export const ACTION_OBSERVATION_NUMBER = "observation_number";

/** setTimeout and clearTimeout, replaceable so that tests drive the loop without waiting. */
export interface ForwardingTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: ForwardingTimers = {
  set: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A waiting worker must not keep the process alive on its own.
    t.unref();
    return t;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ForwardingWorkerOptions {
  db: Database;
  quarn: QuarnConnector;
  log: Logger;
  /** Pause between passes when there is nothing left to do (retries and other processes' claims are looked at then). */
  intervalMs: number;
  /** Observations taken per pass; a pass with more waiting is followed at once by the next. */
  maxPerPass?: number;
  /** Most calls to Quarn this worker has open at once (1 when not given). */
  maxInFlight?: number;
  /**
   * Of those, most for the backlog (observations found by reading it, retries, what a dead process
   * held), so that working through a large one leaves the database to the app's writes; by default
   * an eighth. Observations heard of as they are released may use them all.
   */
  backlogInFlight?: number;
  /** Who forwards what among the processes; by default the worker's own (one process). */
  claims?: ForwardingClaims;
  /** How long a claim stays this process's: another process takes it over after that (this one died). */
  leaseMs?: number;
  /** Waiting after failures, for Quarn as a whole (outage) and per observation (refused). */
  backoff?: BackoffPolicy;
  now?: () => number;
  timers?: ForwardingTimers;
}

/** What one pass did, by observation id. */
export interface ForwardingPass {
  forwarded: string[];
  /** Refused or broken this time; tried again after a backoff. */
  failed: string[];
  /** Not ready (actions still arriving) or changed while being forwarded; looked at again later. */
  deferred: string[];
  /** Quarn could not be reached: the pass stopped and nothing more is sent until the backoff ends. */
  outage: boolean;
  /** More observations were ready than one pass takes. */
  more: boolean;
}

type Outcome = "forwarded" | "deferred";

/** Quarn's numbers for one observation, waiting to be written back. */
interface WriteBack {
  path: string;
  actionPaths: string[];
  writes: Write[];
}

/** A claim this worker won in a pass: heard of as released (fresh) or from the backlog, held until `until`. */
interface Taken extends Claimed {
  fresh: boolean;
  until: number;
}

/** Most observations written back by one commit. */
const MAX_WRITE_BACKS = 100;
/** How long, and for how many more, the backlog's answers wait before they are written back. */
const BACKLOG_LINGER_MS = 100;
const BACKLOG_WRITE_BACKS = 20;

/** Observation ids heard of and not yet taken, at most; past it the backlog is read again later. */
const MAX_CANDIDATES = 20_000;
/** Observations one read of the backlog hands over. */
const SWEEP_LIMIT = 2_000;
const DEFAULT_LEASE_MS = 60_000;

function kindOf(data: DocData): ObservationKind {
  if (data.type === "VPC" || data.type === "HAZ") return data.type;
  throw new ZefError("invalid-argument", "an observation of unknown type cannot be forwarded");
}

function sameIds(a: readonly StoredDoc[], b: readonly StoredDoc[]): boolean {
  if (a.length !== b.length) return false;
  const ids = new Set(a.map((d) => d.id));
  return b.every((d) => ids.has(d.id));
}

/**
 * Sends complete observations (`quarn_sync_status` "UNSYNCED") with their actions to Quarn and
 * writes Quarn's reference numbers back. The worker learns of observations from the commits it
 * hears (its own process's and the others'), reads the backlog only when it starts, when it missed
 * commits and when more was released than it keeps track of, and asks the claims for retries and
 * for what a dead process held. An observation is sent only under a claim this worker won, so
 * among processes each goes out once; at most `maxInFlight` calls are open (`backlogInFlight` of
 * them for the backlog), fewer after an outage (one at first, one more with every answer). Answers
 * that arrive together are written back in one commit that merges only the fields owned here, so
 * edits made meanwhile survive. An outage stops the pass and backs off; the
 * observations stay "UNSYNCED" and go out later, and Quarn's idempotency per observation id makes a
 * resend after a lost answer harmless.
 */
export class ForwardingWorker {
  /** This worker's name in the claims. */
  readonly id = randomUUID();
  private readonly db: Database;
  private readonly quarn: QuarnConnector;
  private readonly log: Logger;
  private readonly intervalMs: number;
  private readonly maxPerPass: number;
  private readonly maxInFlight: number;
  private readonly backlogInFlight: number;
  private readonly claims: ForwardingClaims;
  private readonly leaseMs: number;
  private readonly backoff: BackoffPolicy;
  private readonly now: () => number;
  private readonly timers: ForwardingTimers;

  /** Released observations heard of, in the order heard, not yet tried to take. */
  private readonly candidates = new Set<string>();
  /** Observations found by reading the backlog, not yet tried to take. */
  private readonly backlog = new Set<string>();
  private needSweep = true;
  private window: number;
  private calls = 0;
  private outageFailures = 0;
  private outageUntil = 0;
  private unlisten: (() => void) | null = null;
  private readonly writeBacks: { answer: WriteBack; resolve: (written: boolean) => void; reject: (err: unknown) => void }[] = [];
  private flushing = false;
  private linger: ReturnType<typeof setTimeout> | null = null;

  private passes: Promise<unknown> = Promise.resolve();
  private started = false;
  private timer: unknown = null;
  private busy = false;
  private again = false;
  private loop: Promise<void> = Promise.resolve();

  constructor(options: ForwardingWorkerOptions) {
    this.db = options.db;
    this.quarn = options.quarn;
    this.log = options.log;
    this.intervalMs = options.intervalMs;
    this.maxInFlight = Math.max(1, options.maxInFlight ?? 1);
    this.maxPerPass = Math.max(1, options.maxPerPass ?? Math.max(10, 8 * this.maxInFlight));
    this.window = this.maxInFlight;
    this.backlogInFlight = Math.min(this.maxInFlight, Math.max(1, options.backlogInFlight ?? Math.floor(this.maxInFlight / 8)));
    this.claims = options.claims ?? new MemoryClaims();
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? REAL_TIMERS;
    this.listen();
  }

  /** Calls to Quarn open right now. */
  get inFlight(): number {
    return this.calls;
  }

  /** Starts passing at once and then every interval (sooner when work is left, later after failures). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.listen();
    this.schedule(0);
  }

  /** Stops the loop; resolves once a pass in progress has finished. */
  async stop(): Promise<void> {
    this.started = false;
    this.unlisten?.();
    this.unlisten = null;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    await this.loop;
    await this.passes.catch(() => undefined);
  }

  /** Something may be ready: pass now instead of at the end of the interval, unless Quarn is backing off. */
  wake(): void {
    if (!this.started) return;
    if (this.busy) {
      this.again = true;
      return;
    }
    if (this.now() < this.outageUntil) return;
    this.schedule(0);
  }

  /** One pass; passes never overlap. */
  runOnce(): Promise<ForwardingPass> {
    const pass = this.passes.then(() => this.pass());
    this.passes = pass.catch(() => undefined);
    return pass;
  }

  private listen(): void {
    if (this.unlisten) return;
    const offCommit = this.db.onCommit((changes) => this.heard(changes));
    const offWatch = this.db.store.watch((event) => {
      // Commits of other processes went unheard: only the backlog itself can tell what they released.
      if ("resync" in event) {
        this.needSweep = true;
        this.wake();
      }
    });
    this.unlisten = () => {
      offCommit();
      offWatch();
    };
  }

  /** Keeps track of observations released for forwarding, and forgets those synced or deleted. */
  private heard(changes: readonly DocChange[]): void {
    let released = false;
    for (const c of changes) {
      if (c.parent !== OBSERVATIONS) continue;
      const id = c.path.slice(OBSERVATIONS.length + 1);
      this.backlog.delete(id);
      if (c.after?.quarn_sync_status !== QUARN_SYNC_STATUS.UNSYNCED) {
        this.candidates.delete(id);
        continue;
      }
      released = true;
      if (this.candidates.has(id)) continue;
      if (this.tracked() >= MAX_CANDIDATES) this.needSweep = true;
      else this.candidates.add(id);
    }
    if (released) this.wake();
  }

  private schedule(ms: number): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.loop = this.tick();
    }, ms);
  }

  private async tick(): Promise<void> {
    this.busy = true;
    this.again = false;
    let delay = this.intervalMs;
    try {
      const pass = await this.runOnce();
      if (pass.outage) delay = Math.max(0, this.outageUntil - this.now());
      else if (pass.more || this.again) delay = 0;
    } catch (err) {
      // The store failing is not Quarn's outage, but waiting a little before the next try still helps.
      this.log.error({ err }, "forwarding pass failed");
    } finally {
      this.busy = false;
    }
    if (this.started) this.schedule(delay);
  }

  /** Reads the backlog for observations released while no one was listening; only when few are left to take. */
  private async sweep(): Promise<void> {
    const room = Math.min(SWEEP_LIMIT, MAX_CANDIDATES - this.tracked());
    if (!this.needSweep || this.tracked() >= this.maxPerPass || room <= 0) return;
    const docs = await this.db.query(
      SYSTEM,
      collectionQuery(OBSERVATIONS, { where: [{ field: "quarn_sync_status", op: "==", value: QUARN_SYNC_STATUS.UNSYNCED }], limit: room + 1 }),
    );
    this.needSweep = docs.length > room;
    for (const d of docs.slice(0, room)) if (!this.candidates.has(d.id)) this.backlog.add(d.id);
  }

  /** Observations heard of or found and not yet tried to take. */
  private tracked(): number {
    return this.candidates.size + this.backlog.size;
  }

  /**
   * Takes up to `wanted` observations: retries that are due and what a dead process held first, then
   * those heard of, then those found in the backlog; the backlog's (due ones included) up to its share.
   */
  private async take(wanted: number): Promise<{ taken: Taken[]; more: boolean }> {
    // The backlog's share of a pass: what its calls can take in about two rounds, so that a pass
    // full of it does not keep those released meanwhile waiting for the next.
    const share = 2 * this.backlogInFlight;
    const due = await this.claims.due(this.now(), share);
    const fresh = new Set([...this.candidates].filter((id) => !due.includes(id)));
    const old = [...new Set([...due, ...this.backlog])].filter((id) => !fresh.has(id)).slice(0, share);
    const order = [...due.filter((id) => old.includes(id)), ...fresh, ...old.filter((id) => !due.includes(id))];
    const taken: Taken[] = [];
    let next = 0;
    // Ids another process won are passed over; its claim, released or run out, brings them back as due.
    while (taken.length < wanted && next < order.length) {
      const batch = order.slice(next, next + wanted - taken.length);
      next += batch.length;
      for (const id of batch) {
        this.candidates.delete(id);
        this.backlog.delete(id);
      }
      const until = this.now() + this.leaseMs;
      const won = await this.claims.claim(this.id, batch, this.now(), until);
      taken.push(...won.map((c) => ({ ...c, fresh: fresh.has(c.id), until })));
    }
    return { taken, more: next < order.length || due.length >= share || this.backlog.size > 0 };
  }

  private async pass(): Promise<ForwardingPass> {
    const report: ForwardingPass = { forwarded: [], failed: [], deferred: [], outage: false, more: false };
    if (this.now() < this.outageUntil) {
      report.outage = true;
      return report;
    }
    await this.sweep();
    const { taken, more } = await this.take(this.maxPerPass);
    report.more = more || this.tracked() > 0 || this.needSweep;
    const stored = taken.length ? await this.db.store.getMany(taken.map((t) => `${OBSERVATIONS}/${t.id}`)) : new Map<string, StoredDoc>();

    // Claims of observations forwarded (or gone) are dropped together at the end of the pass.
    const done: string[] = [];
    // A slot is a call to Quarn: it is free again once Quarn answered, before the write-back.
    const slots = new Set<Promise<void>>();
    const backlogSlots = new Set<Promise<void>>();
    const attempts: Promise<void>[] = [];
    for (const claim of taken) {
      const doc = stored.get(`${OBSERVATIONS}/${claim.id}`);
      // Forwarded by another process since it was heard of, or deleted: nothing to send.
      if (doc?.data.quarn_sync_status !== QUARN_SYNC_STATUS.UNSYNCED) {
        done.push(claim.id);
        continue;
      }
      while ((slots.size >= this.window || (!claim.fresh && backlogSlots.size >= this.backlogInFlight)) && !report.outage) {
        await Promise.race(slots.size >= this.window ? slots : backlogSlots);
      }
      if (report.outage || this.now() >= claim.until - this.leaseMs / 2) {
        // After an outage, or held so long in this pass that its lease is running out: back to the claims.
        const notBefore = report.outage ? this.outageUntil : this.now();
        await this.hold(() => this.claims.release(this.id, claim.id, notBefore, claim.failures));
        continue;
      }
      let free = (): void => undefined;
      const slot = new Promise<void>((resolve) => (free = resolve)).then(() => {
        slots.delete(slot);
        backlogSlots.delete(slot);
      });
      slots.add(slot);
      if (!claim.fresh) backlogSlots.add(slot);
      attempts.push(this.attempt(doc, claim, report, done, free, claim.fresh).finally(free));
    }
    await Promise.all(attempts);
    if (done.length) await this.hold(() => this.claims.drop(this.id, done));
    if (report.outage) report.more = false;
    return report;
  }

  /** Forwards one claimed observation and settles its claim by the outcome. */
  private async attempt(doc: StoredDoc, claim: Claimed, report: ForwardingPass, done: string[], answered: () => void, fresh: boolean): Promise<void> {
    try {
      const outcome = await this.forward(doc, answered, fresh);
      if (outcome === "forwarded") {
        this.outageFailures = 0;
        this.window = Math.min(this.maxInFlight, this.window + 1);
        report.forwarded.push(doc.id);
        done.push(doc.id);
      } else {
        report.deferred.push(doc.id);
        await this.hold(() => this.claims.release(this.id, doc.id, this.now() + this.backoff.baseMs, claim.failures));
      }
    } catch (err) {
      if (err instanceof ZefError && err.code === "unavailable") {
        // Calls open at once fail together: one outage, one step of the backoff.
        if (!report.outage) {
          this.outageFailures += 1;
          const retryInMs = backoffDelay(this.backoff, this.outageFailures);
          this.outageUntil = this.now() + retryInMs;
          this.log.warn({ observationId: doc.id, failures: this.outageFailures, retryInMs }, "Quarn unavailable; forwarding paused");
        }
        report.outage = true;
        this.window = 1;
        await this.hold(() => this.claims.release(this.id, doc.id, this.outageUntil, claim.failures));
        return;
      }
      // Quarn answered: it is reachable again.
      this.window = Math.min(this.maxInFlight, this.window + 1);
      report.failed.push(doc.id);
      await this.refused(doc.id, claim.failures + 1, err);
    }
  }

  private async refused(id: string, failures: number, err: unknown): Promise<void> {
    const retryInMs = backoffDelay(this.backoff, failures);
    // Only the code: messages from Quarn may quote the observation's content.
    const code = err instanceof ZefError ? err.code : "internal";
    if (err instanceof ZefError) this.log.warn({ observationId: id, code, failures, retryInMs }, "observation not forwarded");
    else this.log.error({ observationId: id, err, failures, retryInMs }, "observation not forwarded");
    await this.hold(() => this.claims.release(this.id, id, this.now() + retryInMs, failures));
  }

  /** Settles a claim; when that fails the lease still runs out, and the observation is taken again then. */
  private async hold(settle: () => Promise<void>): Promise<void> {
    try {
      await settle();
    } catch (err) {
      this.log.error({ err }, "forwarding claim not settled");
    }
  }

  private readActions(observationPath: string): Promise<StoredDoc[]> {
    return this.db.query(SYSTEM, collectionQuery(`${observationPath}/${ACTIONS}`));
  }

  /** Sends one observation; its write-back joins the next commit of write-backs. */
  private async forward(doc: StoredDoc, answered: () => void, fresh: boolean): Promise<Outcome> {
    const kind = kindOf(doc.data);
    const actions = await this.readActions(doc.path);
    if (actions.some((a) => a.data.quarn_sync_status === QUARN_SYNC_STATUS.PENDING)) return "deferred";

    let result: QuarnForwardResult;
    this.calls += 1;
    try {
      result = await this.quarn.forwardObservation(
        kind,
        { ...doc.data, id: doc.id },
        actions.map((a) => ({ ...a.data, id: a.id })),
      );
    } finally {
      this.calls -= 1;
      answered();
    }
    if (typeof result.reference !== "string" || result.reference === "") {
      throw new ZefError("internal", "Quarn answered without a reference number");
    }
    const numbers = actions.map((a) => {
      const n = result.actionNumbers[a.id];
      if (typeof n !== "string" || n === "") throw new ZefError("internal", "Quarn answered without a number for an action");
      return n;
    });

    // Quarn took some time: if the observation was given more actions meanwhile, writing back now
    // would wrongly close it. It is looked at again in a later pass.
    if (!sameIds(await this.readActions(doc.path), actions)) return "deferred";

    const writes: Write[] = [
      { op: "merge", path: doc.path, data: { [REFERENCE_FIELD[kind]]: result.reference, quarn_sync_status: QUARN_SYNC_STATUS.SYNCED } },
      // The assignee reads her actions but not their observations: each action carries the
      // observation's number and zone for her.
      ...actions.map(
        (a, i): Write => ({
          op: "merge",
          path: a.path,
          data: {
            action_number: numbers[i]!,
            [ACTION_OBSERVATION_NUMBER]: result.reference,
            ...(typeof doc.data.site_specific === "string" ? { site_specific: doc.data.site_specific } : {}),
            quarn_sync_status: QUARN_SYNC_STATUS.SYNCED,
          },
        }),
      ),
    ];
    if (!(await this.writeBack({ path: doc.path, actionPaths: actions.map((a) => a.path), writes }, fresh))) return "deferred";
    this.log.info({ observationId: doc.id, kind, actions: actions.length }, "observation forwarded to Quarn");
    return "forwarded";
  }

  /**
   * Resolves with whether the numbers were written. Answers that arrive while a write-back is being
   * committed go together in the next one, so a busy worker makes few commits beside the app's.
   */
  private writeBack(answer: WriteBack, fresh: boolean): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.writeBacks.push({ answer, resolve, reject });
      // The backlog's answers wait a little for others, so that it costs the app's writes few commits.
      if (fresh || this.writeBacks.length >= BACKLOG_WRITE_BACKS) this.flushSoon(0);
      else this.flushSoon(BACKLOG_LINGER_MS);
    });
  }

  private flushSoon(ms: number): void {
    if (this.flushing) return;
    if (ms === 0) {
      if (this.linger) clearTimeout(this.linger);
      this.linger = null;
      void this.flush();
    } else if (!this.linger) {
      this.linger = setTimeout(() => {
        this.linger = null;
        if (!this.flushing) void this.flush();
      }, ms);
    }
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.writeBacks.length) {
        const batch = this.writeBacks.splice(0, MAX_WRITE_BACKS);
        try {
          const written = await this.commitWriteBacks(batch.map((b) => b.answer));
          batch.forEach((b, i) => b.resolve(written[i] ?? false));
        } catch (err) {
          for (const b of batch) b.reject(err);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  /**
   * One commit for answers of several observations. If an observation was deleted, reopened or lost
   * an action while Quarn answered, writing back would recreate or wrongly close it: it is left out.
   */
  private async commitWriteBacks(answers: readonly WriteBack[]): Promise<boolean[]> {
    let written: boolean[] = [];
    await this.db.commitIf(
      answers.flatMap((a) => [a.path, ...a.actionPaths]),
      (current) => {
        written = answers.map((a) => current.get(a.path)?.quarn_sync_status === QUARN_SYNC_STATUS.UNSYNCED && a.actionPaths.every((p) => current.get(p) != null));
        const writes = answers.flatMap((a, i) => (written[i] ? a.writes : []));
        return writes.length ? writes : null;
      },
    );
    return written;
  }
}
