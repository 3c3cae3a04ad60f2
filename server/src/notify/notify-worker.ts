import { randomUUID } from "node:crypto";
import type { Logger } from "pino";
import type { DocData, Write } from "@zefwalk/protocol";
import { ZefError, collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../context";
import type { Database } from "../db/database";
import type { DocChange } from "../store/document-store";
import type { Mailer } from "../mail/mailer";
import type { BackoffPolicy } from "../quarn/forwarding-backoff";
import { backoffDelay } from "../quarn/forwarding-backoff";
import type { ComposeContext, Composer, Letter } from "./composer";
import type { NotificationKind, OutboxEntry, Outcome } from "./outbox";
import { OUTBOX, SENT, claimable, readEntry } from "./outbox";

/** Counts the mails of one recipient (the server's send limits); false: over the limit for now. */
export type RecipientAllowance = (address: string) => Promise<boolean>;

export interface NotifyWorkerOptions {
  db: Database;
  mailer: Mailer;
  log: Logger;
  composers: Readonly<Record<NotificationKind, Composer>>;
  publicUrl: string;
  /** Pause between passes when nothing woke the worker (other processes' entries, retries). */
  intervalMs: number;
  /** How long a taken entry is this process's before another may take it over (a process that died). */
  leaseMs: number;
  /** Waiting after a failed send; after `maxAttempts` the entry is given up. */
  backoff: BackoffPolicy;
  maxAttempts: number;
  allowance?: RecipientAllowance;
  /** The addresses the server does not mail (outside the company's domains). */
  outside?: (addresses: readonly string[]) => Promise<string[]>;
  now?: () => number;
}

/** Most entries looked at in one pass; more are taken by the next one at once. */
const PER_PASS = 50;
/** How long a recipient over her limit waits before her next mail is tried. */
const OVER_LIMIT_WAIT_MS = 10 * 60_000;

/** What one pass did, by entry id. */
export interface NotifyPass {
  sent: string[];
  skipped: string[];
  /** Failed this time; tried again later (or given up: `failed`). */
  retried: string[];
  failed: string[];
  more: boolean;
}

/**
 * Sends what the outbox holds, in every process: an entry is taken by a commit that only one
 * process can make (its lease), mailed, then moved to `mailSent` with its outcome. A process that
 * dies with an entry taken leaves it to another once the lease runs out. The window that remains is
 * between the mail server's acceptance and the move: a process killed exactly there mails twice.
 */
export class NotifyWorker {
  readonly id = randomUUID();
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private running: Promise<unknown> = Promise.resolve();
  private again = false;
  private busy = false;

  constructor(private readonly options: NotifyWorkerOptions) {
    this.now = options.now ?? Date.now;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.started = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running.catch(() => undefined);
  }

  /** Something may be ready (a new entry, Quarn's numbers): pass now. */
  wake(): void {
    if (!this.started) return;
    if (this.busy) this.again = true;
    else this.schedule(0);
  }

  /** Whether these changes (of this process or another) may have made an entry ready. */
  static wakes(changes: readonly DocChange[]): boolean {
    return changes.some((c) => (c.collectionId === OUTBOX && c.after !== null) || (c.collectionId === "actions" && c.after?.observation_number !== c.before?.observation_number));
  }

  /** One pass; passes never overlap. */
  runOnce(): Promise<NotifyPass> {
    const pass = this.running.then(() => this.pass());
    this.running = pass.catch(() => undefined);
    return pass;
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, ms);
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    this.busy = true;
    this.again = false;
    let delay = this.options.intervalMs;
    try {
      const pass = await this.runOnce();
      if (pass.more || this.again) delay = 0;
    } catch (err) {
      this.options.log.error({ err }, "notification pass failed");
    } finally {
      this.busy = false;
    }
    if (this.started) this.schedule(delay);
  }

  private context(): ComposeContext {
    return { db: this.options.db, publicUrl: this.options.publicUrl };
  }

  private async pass(): Promise<NotifyPass> {
    const report: NotifyPass = { sent: [], skipped: [], retried: [], failed: [], more: false };
    const docs = await this.options.db.query(SYSTEM, collectionQuery(OUTBOX, { limit: PER_PASS + 1 }));
    report.more = docs.length > PER_PASS;
    for (const doc of docs.slice(0, PER_PASS)) {
      const entry = readEntry(doc.data);
      if (!entry || !claimable(entry, this.now())) continue;
      const composer = this.options.composers[entry.kind];
      if (!(await composer.ready(entry, this.context(), this.now()))) continue;
      if (!(await this.take(doc.path))) continue;
      const outcome = await this.deliver(doc.path, doc.id, entry, composer);
      if (outcome === "sent") report.sent.push(doc.id);
      else if (outcome === "skipped") report.skipped.push(doc.id);
      else if (outcome === "failed") report.failed.push(doc.id);
      else report.retried.push(doc.id);
    }
    return report;
  }

  /** Takes the entry for this process, unless another holds it or it is gone. */
  private take(path: string): Promise<boolean> {
    return this.options.db.commitIf([path], (current) => {
      const entry = readEntry(current.get(path) ?? null);
      if (!entry || !claimable(entry, this.now())) return null;
      return [{ op: "merge", path, data: { claimedBy: this.id, claimUntil: this.now() + this.options.leaseMs } }];
    });
  }

  private async deliver(path: string, id: string, entry: OutboxEntry, composer: Composer): Promise<Outcome | "retry"> {
    const { log } = this.options;
    let letters: Letter[];
    try {
      const composed = await composer.compose(entry, this.context());
      if ("skip" in composed) {
        log.info({ notification: id, reason: composed.skip }, "notification not sent");
        await this.finish(path, entry, "skipped", { reason: composed.skip });
        return "skipped";
      }
      if ("drop" in composed) {
        log.info({ notification: id, reason: composed.drop }, "notification no longer called for");
        await this.finish(path, entry, "skipped", null);
        return "skipped";
      }
      letters = composed.letters.filter((l) => !entry.done.includes(l.to));
      const outside = new Set(this.options.outside ? await this.options.outside(letters.map((l) => l.to)) : []);
      if (outside.size) log.warn({ notification: id, outside: outside.size }, "notification recipients outside the company's domains left out");
      letters = letters.filter((l) => !outside.has(l.to));
      if (letters.length === 0 && outside.size) {
        await this.finish(path, entry, "skipped", { reason: "outside-domains" });
        return "skipped";
      }
    } catch (err) {
      log.error({ err, notification: id }, "notification could not be written");
      return this.failed(path, entry);
    }
    const done = [...entry.done];
    const refused: string[] = [];
    for (const letter of letters) {
      if (this.options.allowance && !(await this.options.allowance(letter.to))) {
        await this.release(path, { done, nextAttemptAt: this.now() + OVER_LIMIT_WAIT_MS });
        log.warn({ notification: id }, "recipient over the mail limit; notification postponed");
        return "retry";
      }
      try {
        const result = await this.options.mailer.send({ to: [letter.to], subject: letter.mail.subject, text: letter.mail.text, html: letter.mail.html });
        if (result.accepted.length === 0) refused.push(letter.to);
      } catch (err) {
        if (!(err instanceof ZefError)) log.error({ err, notification: id }, "notification mail failed");
        // What went out before the failure is not sent again.
        return this.failed(path, { ...entry, done });
      }
      done.push(letter.to);
      if (letters.length > 1) await this.release(path, { done, claimUntil: this.now() + this.options.leaseMs });
    }
    await this.finish(path, { ...entry, done }, "sent", refused.length ? { refused } : {});
    log.info({ notification: id, kind: entry.kind, letters: letters.length, refused: refused.length }, "notification sent");
    return "sent";
  }

  /** A failed try: again after a back-off, or given up after the last one. */
  private async failed(path: string, entry: OutboxEntry): Promise<"retry" | "failed"> {
    const attempts = entry.attempts + 1;
    if (attempts >= this.options.maxAttempts) {
      await this.finish(path, { ...entry, attempts }, "failed", {});
      return "failed";
    }
    await this.release(path, { done: entry.done, attempts, nextAttemptAt: this.now() + backoffDelay(this.options.backoff, attempts) });
    return "retry";
  }

  /** Changes the entry while this process still holds it (hands it back unless `claimUntil` says otherwise). */
  private async release(path: string, fields: DocData): Promise<void> {
    await this.options.db.commitIf([path], (current) => {
      const entry = readEntry(current.get(path) ?? null);
      if (!entry || entry.claimedBy !== this.id) return null;
      return [{ op: "merge", path, data: { claimedBy: null, claimUntil: 0, ...fields } }];
    });
  }

  /** Moves the entry to `mailSent`, in one commit, whatever became of it (`details` null: removes it, keeping no record). */
  private async finish(path: string, entry: OutboxEntry, outcome: Outcome, details: DocData | null): Promise<void> {
    const record = `${SENT}/${path.slice(OUTBOX.length + 1)}`;
    const moved = await this.options.db.commitIf([path, record], (current) => {
      const held = readEntry(current.get(path) ?? null);
      if (!held || held.claimedBy !== this.id) return null;
      const writes: Write[] = [{ op: "delete", path }];
      if (details !== null) {
        const at = new Date(this.now()).toISOString();
        writes.push({ op: "set", path: record, data: { kind: entry.kind, about: entry.about, createdAt: entry.createdAt, attempts: entry.attempts, done: entry.done, outcome, at, ...details } });
      }
      return writes;
    });
    if (!moved) this.options.log.warn({ notification: path }, "notification was taken over by another process while it was sent");
  }
}
