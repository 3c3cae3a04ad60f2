import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import nodemailer from "nodemailer";
import type SMTPTransport from "nodemailer/lib/smtp-transport";
import type Mail from "nodemailer/lib/mailer";
import type { Logger } from "pino";
import { ZefError } from "@zefwalk/protocol";
import type { Config } from "../config";
import type { MailMessage, MailResult, Mailer } from "./mailer";

/** What the functions answer when a mail could not be handed over. */
export const MAIL_NOT_SENT = "EMAIL_MODAL.EMAIL_NOT_SENT";

export interface SmtpOptions {
  /** Limits of each step, so that a stuck mail server cannot hold a request forever. */
  connectionTimeoutMs?: number;
  greetingTimeoutMs?: number;
  socketTimeoutMs?: number;
}

function toNodemailer(from: string, m: MailMessage): Mail.Options {
  return {
    from,
    to: [...m.to],
    subject: m.subject,
    ...(m.replyTo !== undefined ? { replyTo: m.replyTo } : {}),
    ...(m.text !== undefined ? { text: m.text } : {}),
    ...(m.html !== undefined ? { html: m.html } : {}),
    attachments: (m.attachments ?? []).map((a) => ({ filename: a.filename, contentType: a.contentType, content: a.content })),
    // Our messages carry their parts as bytes; nothing in them may make the transport read a file or an address.
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}

function addresses(list: readonly (string | { address: string })[] | undefined): string[] {
  return (list ?? []).map((a) => (typeof a === "string" ? a : a.address).toLowerCase());
}

interface SmtpFailure {
  code?: string;
  responseCode?: number;
  command?: string;
  rejected?: (string | { address: string })[];
}

/** SMTP delivery; `accepted` is what the server accepted. */
export function smtpMailer(url: string, from: string, log: Logger, options: SmtpOptions = {}): Mailer {
  const transport = nodemailer.createTransport({
    url,
    connectionTimeout: options.connectionTimeoutMs ?? 15_000,
    greetingTimeout: options.greetingTimeoutMs ?? 15_000,
    socketTimeout: options.socketTimeoutMs ?? 60_000,
  } as SMTPTransport.Options);
  return {
    async send(message): Promise<MailResult> {
      try {
        const info = (await transport.sendMail(toNodemailer(from, message))) as SMTPTransport.SentMessageInfo;
        const result = { accepted: addresses(info.accepted), rejected: addresses(info.rejected) };
        log.info({ accepted: result.accepted.length, rejected: result.rejected.length }, "mail sent");
        return result;
      } catch (err) {
        const failure = err as SmtpFailure;
        // Only the codes: the server's words may quote addresses or what we sent it.
        const details = { code: failure.code, responseCode: failure.responseCode, command: failure.command };
        if (failure.code === "EENVELOPE" && failure.rejected?.length) {
          log.warn({ ...details, rejected: failure.rejected.length }, "mail server refused every recipient");
          return { accepted: [], rejected: addresses(failure.rejected) };
        }
        log.error(details, "mail could not be sent");
        throw new ZefError("unavailable", MAIL_NOT_SENT);
      }
    },
    async close() {
      transport.close();
    },
  };
}

/** Writes each message as an .eml file into a folder: the default, so a demo needs no mail server. */
export function outboxMailer(dir: string, from: string, log: Logger): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    async send(message): Promise<MailResult> {
      const info = await transport.sendMail(toNodemailer(from, message));
      // Names sort by time, so the newest mail is the last one in the folder.
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomUUID().slice(0, 8)}.eml`;
      try {
        await mkdir(dir, { recursive: true });
        await writeFile(join(dir, name), info.message as Buffer, { mode: 0o600 });
      } catch (err) {
        log.error({ code: (err as NodeJS.ErrnoException).code, dir }, "mail could not be written to the outbox");
        throw new ZefError("unavailable", MAIL_NOT_SENT);
      }
      log.info({ file: name, recipients: message.to.length }, "mail written to the outbox");
      return { accepted: message.to.map((a) => a.toLowerCase()), rejected: [] };
    },
    async close() {},
  };
}

export function createMailer(config: Config, log: Logger): Mailer {
  return config.mailSmtpUrl ? smtpMailer(config.mailSmtpUrl, config.mailFrom, log) : outboxMailer(config.mailOutboxDir, config.mailFrom, log);
}
