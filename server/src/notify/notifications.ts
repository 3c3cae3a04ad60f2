import type { Services } from "../services";
import { SendLimiter } from "../mail/send-limiter";
import { SqlSendLimiter } from "../mail/sql-send-limiter";
import { MailDomains } from "../mail/mail-domains";
import type { BackoffPolicy } from "../quarn/forwarding-backoff";
import { assigneeComposer, assigneeFollower } from "./assignee-mail";
import { hazardComposer, hazardFollower } from "./hazard-mail";
import type { Composer } from "./composer";
import type { NotificationKind } from "./outbox";
import { NotifyWorker } from "./notify-worker";

export interface NotificationOptions {
  /** Pause between passes of the worker when nothing woke it. */
  intervalMs?: number;
  /** How long a process holds an entry it took before another may take it over. */
  leaseMs?: number;
  backoff?: BackoffPolicy;
  maxAttempts?: number;
}

/** Mails one person receives from the server's notifications per hour, over every process. */
export const NOTIFICATION_MAIL_LIMIT = { limit: 60, windowMs: 60 * 60_000 };

const COMPOSERS: Record<NotificationKind, Composer> = {
  assignee: assigneeComposer,
  hazard: hazardComposer,
};

/**
 * Mails that follow commits: the outbox entries are written by followers inside the commits that
 * call for them, and this process's worker sends what any process put there.
 */
export function setUpNotifications(services: Services, options: NotificationOptions = {}): NotifyWorker {
  const { db, config, mailer, log, shared } = services;
  db.follow(assigneeFollower(config.notifyQuarnWaitSeconds * 1000));
  db.follow(hazardFollower());
  const limiter = shared ? new SqlSendLimiter(shared, NOTIFICATION_MAIL_LIMIT) : new SendLimiter(NOTIFICATION_MAIL_LIMIT);
  const domains = new MailDomains(db, config.mailAllowedDomains);
  const worker = new NotifyWorker({
    db,
    mailer,
    log: log.child({ worker: "notify" }),
    composers: COMPOSERS,
    publicUrl: config.publicUrl,
    intervalMs: options.intervalMs ?? 5_000,
    leaseMs: options.leaseMs ?? 2 * 60_000,
    backoff: options.backoff ?? { baseMs: 30_000, maxMs: 60 * 60_000 },
    maxAttempts: options.maxAttempts ?? 12,
    allowance: async (address) => limiter.take(`notify:${address}`),
    outside: (addresses) => domains.outside(addresses),
  });
  db.onCommit((changes) => {
    if (NotifyWorker.wakes(changes)) worker.wake();
  });
  return worker;
}
