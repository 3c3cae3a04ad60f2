import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import nodemailer from "nodemailer";
import type { Logger } from "pino";
import type { Config } from "../config";
import type { MailMessage, MailResult, Mailer } from "./mailer";

function toNodemailer(from: string, m: MailMessage) {
  return {
    from,
    to: [...m.to],
    subject: m.subject,
    ...(m.text !== undefined ? { text: m.text } : {}),
    ...(m.html !== undefined ? { html: m.html } : {}),
    attachments: (m.attachments ?? []).map((a) => ({ filename: a.filename, contentType: a.contentType, content: a.content })),
  };
}

function addresses(list: readonly (string | { address: string })[] | undefined): string[] {
  return (list ?? []).map((a) => (typeof a === "string" ? a : a.address));
}

/** SMTP delivery; `accepted` is what the server accepted. */
export function smtpMailer(url: string, from: string, log: Logger): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(message): Promise<MailResult> {
      const info = await transport.sendMail(toNodemailer(from, message));
      log.info({ accepted: info.accepted.length, rejected: info.rejected.length }, "mail sent");
      return { accepted: addresses(info.accepted), rejected: addresses(info.rejected) };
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
      mkdirSync(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomUUID().slice(0, 8)}.eml`;
      writeFileSync(join(dir, name), info.message as Buffer, { mode: 0o600 });
      log.info({ file: name, recipients: message.to.length }, "mail written to the outbox");
      return { accepted: [...message.to], rejected: [] };
    },
    async close() {},
  };
}

export function createMailer(config: Config, log: Logger): Mailer {
  return config.mailSmtpUrl ? smtpMailer(config.mailSmtpUrl, config.mailFrom, log) : outboxMailer(config.mailOutboxDir, config.mailFrom, log);
}
