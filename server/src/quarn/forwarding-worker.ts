import type { Logger } from "pino";
import type { DocData, Write } from "@zefwalk/protocol";
import { ZefError, collectionQuery } from "@zefwalk/protocol";
import type { Database } from "../db/database";
import type { StoredDoc } from "../store/document-store";
import { SYSTEM } from "../context";
import type { ObservationKind, QuarnConnector } from "./quarn-connector";
import type { BackoffPolicy } from "./forwarding-backoff";
import { DEFAULT_BACKOFF, backoffDelay } from "./forwarding-backoff";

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
  /** Pause between passes when there is nothing left to do. */
  intervalMs: number;
  /** Observations forwarded per pass; a pass with more waiting is followed at once by the next. */
  maxPerPass?: number;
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

interface Waiting {
  failures: number;
  until: number;
}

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
 * writes Quarn's reference numbers back. Observations are taken one at a time; the write-back is
 * one commit that merges only the fields owned here, so edits made meanwhile survive. An outage
 * stops the pass and backs off; the observations stay "UNSYNCED" and go out later, and Quarn's
 * idempotency per observation id makes a resend after a lost answer harmless.
 */
export class ForwardingWorker {
  private readonly db: Database;
  private readonly quarn: QuarnConnector;
  private readonly log: Logger;
  private readonly intervalMs: number;
  private readonly maxPerPass: number;
  private readonly backoff: BackoffPolicy;
  private readonly now: () => number;
  private readonly timers: ForwardingTimers;

  private readonly waiting = new Map<string, Waiting>();
  private outageFailures = 0;
  private outageUntil = 0;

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
    this.maxPerPass = Math.max(1, options.maxPerPass ?? 10);
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? REAL_TIMERS;
  }

  /** Starts passing at once and then every interval (sooner when work is left, later after failures). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.schedule(0);
  }

  /** Stops the loop; resolves once a pass in progress has finished. */
  async stop(): Promise<void> {
    this.started = false;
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

  private async pass(): Promise<ForwardingPass> {
    const report: ForwardingPass = { forwarded: [], failed: [], deferred: [], outage: false, more: false };
    if (this.now() < this.outageUntil) {
      report.outage = true;
      return report;
    }
    // Observations still waiting cannot crowd out ready ones: the limit leaves room past them.
    const limit = this.maxPerPass + this.waiting.size + 1;
    const docs = await this.db.query(
      SYSTEM,
      collectionQuery(OBSERVATIONS, { where: [{ field: "quarn_sync_status", op: "==", value: QUARN_SYNC_STATUS.UNSYNCED }], limit }),
    );
    if (docs.length < limit) this.forgetGone(docs);
    const ready = docs.filter((d) => (this.waiting.get(d.id)?.until ?? 0) <= this.now());
    report.more = ready.length > this.maxPerPass;

    for (const doc of ready.slice(0, this.maxPerPass)) {
      try {
        const outcome = await this.forward(doc);
        if (outcome === "forwarded") {
          this.waiting.delete(doc.id);
          this.outageFailures = 0;
          report.forwarded.push(doc.id);
        } else {
          this.waiting.set(doc.id, { failures: this.waiting.get(doc.id)?.failures ?? 0, until: this.now() + this.backoff.baseMs });
          report.deferred.push(doc.id);
        }
      } catch (err) {
        if (err instanceof ZefError && err.code === "unavailable") {
          this.outageFailures += 1;
          const retryInMs = backoffDelay(this.backoff, this.outageFailures);
          this.outageUntil = this.now() + retryInMs;
          this.log.warn({ observationId: doc.id, failures: this.outageFailures, retryInMs }, "Quarn unavailable; forwarding paused");
          report.outage = true;
          report.more = false;
          return report;
        }
        this.refused(doc.id, err);
        report.failed.push(doc.id);
      }
    }
    return report;
  }

  private refused(id: string, err: unknown): void {
    const failures = (this.waiting.get(id)?.failures ?? 0) + 1;
    const retryInMs = backoffDelay(this.backoff, failures);
    this.waiting.set(id, { failures, until: this.now() + retryInMs });
    // Only the code: messages from Quarn may quote the observation's content.
    const code = err instanceof ZefError ? err.code : "internal";
    if (err instanceof ZefError) this.log.warn({ observationId: id, code, failures, retryInMs }, "observation not forwarded");
    else this.log.error({ observationId: id, err, failures, retryInMs }, "observation not forwarded");
  }

  /** Drops the backoff of observations no longer waiting to be forwarded (synced elsewhere, deleted). */
  private forgetGone(unsynced: readonly StoredDoc[]): void {
    const ids = new Set(unsynced.map((d) => d.id));
    for (const id of this.waiting.keys()) if (!ids.has(id)) this.waiting.delete(id);
  }

  private readActions(observationPath: string): Promise<StoredDoc[]> {
    return this.db.query(SYSTEM, collectionQuery(`${observationPath}/${ACTIONS}`));
  }

  private async forward(doc: StoredDoc): Promise<Outcome> {
    const kind = kindOf(doc.data);
    const actions = await this.readActions(doc.path);
    if (actions.some((a) => a.data.quarn_sync_status === QUARN_SYNC_STATUS.PENDING)) return "deferred";

    const result = await this.quarn.forwardObservation(
      kind,
      { ...doc.data, id: doc.id },
      actions.map((a) => ({ ...a.data, id: a.id })),
    );
    if (typeof result.reference !== "string" || result.reference === "") {
      throw new ZefError("internal", "Quarn answered without a reference number");
    }
    const numbers = actions.map((a) => {
      const n = result.actionNumbers[a.id];
      if (typeof n !== "string" || n === "") throw new ZefError("internal", "Quarn answered without a number for an action");
      return n;
    });

    // Quarn took some time: if the observation was deleted, reopened or given more actions meanwhile,
    // writing back now would recreate or wrongly close it. It is looked at again in a later pass.
    const current = await this.db.get(SYSTEM, doc.path);
    if (current?.data.quarn_sync_status !== QUARN_SYNC_STATUS.UNSYNCED) return "deferred";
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
    await this.db.commit(SYSTEM, writes);
    this.log.info({ observationId: doc.id, kind, actions: actions.length }, "observation forwarded to Quarn");
    return "forwarded";
  }
}
