import { ZefError } from "@zefwalk/protocol";
import type { Logger } from "pino";
import type { Caller } from "../context";
import type { Mailer, MailMessage } from "./mailer";
import { MAX_RECIPIENTS, isMailAddress, parseRecipients } from "./recipients";
import { SendLimiter } from "./send-limiter";
import { SqlSendLimiter } from "./sql-send-limiter";
import type { SqlDb } from "../sql/sql-db";
import type { Config } from "../config";
import type { Database } from "../db/database";
import { isActive, locationIdsOf } from "../rules/scope";
import { MailDomains } from "./mail-domains";

/** Translation keys of the answers of the mail functions. */
export const MAIL_KEYS = {
  sent: "EMAIL_MODAL.EMAIL_SENT_SUCCESSFULLY",
  noRecipients: "EMAIL_MODAL.NO_RECIPIENTS",
  invalidRecipient: "EMAIL_MODAL.INVALID_RECIPIENT",
  tooManyRecipients: "EMAIL_MODAL.TOO_MANY_RECIPIENTS",
  tooManyMails: "EMAIL_MODAL.TOO_MANY_EMAILS",
  recipientsRefused: "EMAIL_MODAL.RECIPIENTS_REFUSED",
  nothingToSend: "EMAIL_MODAL.NOTHING_TO_SEND",
  invalidAttachment: "EMAIL_MODAL.INVALID_ATTACHMENT",
  outsideCompany: "EMAIL_MODAL.RECIPIENT_OUTSIDE_COMPANY",
  notYourPlant: "APP_ERROR.NOT_ALLOWED",
} as const;

/**
 * Mail goes out in the name of a user who works somewhere: an active record placed at a location
 * (whose levels are active, which every function call checks). A registrant not yet placed sends
 * nothing.
 */
export function sendsMail(caller: Caller): boolean {
  return !caller.anonymous && isActive(caller.user) && locationIdsOf(caller.user) !== null && caller.locationActive;
}

const domains = new WeakMap<Database, MailDomains>();

/** `checkedRecipients`, all of them at the company's domains (the server is no mail relay). */
export async function companyRecipients(db: Database, config: Pick<Config, "mailAllowedDomains">, recieversString: string): Promise<string[]> {
  const to = checkedRecipients(recieversString);
  let known = domains.get(db);
  if (!known) {
    known = new MailDomains(db, config.mailAllowedDomains);
    domains.set(db, known);
  }
  if ((await known.outside(to)).length > 0) throw new ZefError("invalid-argument", MAIL_KEYS.outsideCompany);
  return to;
}

/** Mails one user may send per window, across both mail functions. */
export const USER_MAIL_LIMIT = { limit: 10, windowMs: 10 * 60_000 };

// One limiter per mailer, that is per server: servers built side by side (tests) do not share counts.
// Servers sharing a database count in it, so that several processes allow what one would.
const limiters = new WeakMap<Mailer, SendLimiter | SqlSendLimiter>();

function limiterFor(mailer: Mailer, shared: SqlDb | null): SendLimiter | SqlSendLimiter {
  let limiter = limiters.get(mailer);
  if (!limiter) {
    limiter = shared ? new SqlSendLimiter(shared, USER_MAIL_LIMIT) : new SendLimiter(USER_MAIL_LIMIT);
    limiters.set(mailer, limiter);
  }
  return limiter;
}

/** The recipients of `recieversString`, or the coded refusal the app gets when they do not do. */
export function checkedRecipients(recieversString: string): string[] {
  const { addresses, invalid } = parseRecipients(recieversString);
  if (invalid.length > 0) throw new ZefError("invalid-argument", MAIL_KEYS.invalidRecipient);
  if (addresses.length === 0) throw new ZefError("invalid-argument", MAIL_KEYS.noRecipients);
  if (addresses.length > MAX_RECIPIENTS) throw new ZefError("invalid-argument", MAIL_KEYS.tooManyRecipients);
  return addresses;
}

export interface UserMailResult {
  success: true;
  /** The addresses the mail transport accepted. */
  accepted: string[];
  successMsg: string;
}

/**
 * Sends a mail on behalf of a signed-in user: counted against the user's allowance (once, however many
 * messages it takes: one per language of the recipients), answers going to the user. Refusals are coded
 * errors (the call fails), so the app keeps its dialog open.
 */
export async function sendUserMail(
  caller: Caller,
  mailer: Mailer,
  log: Logger,
  messages: Omit<MailMessage, "replyTo"> | readonly Omit<MailMessage, "replyTo">[],
  shared: SqlDb | null = null,
): Promise<UserMailResult> {
  const sender = caller.uid ?? "";
  if (!(await limiterFor(mailer, shared).take(sender))) throw new ZefError("resource-exhausted", MAIL_KEYS.tooManyMails);
  const replyTo = caller.email ?? sender;
  const accepted: string[] = [];
  const list: readonly Omit<MailMessage, "replyTo">[] = "to" in messages ? [messages] : messages;
  for (const message of list) {
    const result = await mailer.send(isMailAddress(replyTo) ? { ...message, replyTo } : message);
    accepted.push(...result.accepted);
    log.info(
      { recipients: message.to.length, accepted: result.accepted.length, attachments: message.attachments?.length ?? 0 },
      "user mail sent",
    );
  }
  if (accepted.length === 0) throw new ZefError("failed-precondition", MAIL_KEYS.recipientsRefused);
  return { success: true, accepted, successMsg: MAIL_KEYS.sent };
}
