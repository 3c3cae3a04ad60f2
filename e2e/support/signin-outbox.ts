import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { simpleParser } from "mailparser";
import type { ParsedMail } from "mailparser";
import { serverText } from "./translations";

/** The .eml files in the outbox now; a later `waitForCode` only looks at files not in this set. */
export function outboxFiles(dataDir: string): Set<string> {
  try {
    return new Set(readdirSync(join(dataDir, "outbox")).filter((f) => f.endsWith(".eml")));
  } catch {
    return new Set();
  }
}

/** A mail of the outbox, read back by a mail parser. */
export function readMail(dataDir: string, file: string): Promise<ParsedMail> {
  return simpleParser(readFileSync(join(dataDir, "outbox", file)));
}

/** The addresses a parsed mail went to. */
export function recipientsOf(mail: ParsedMail): string[] {
  const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
  return to.flatMap((a) => a.value.map((v) => (v.address ?? "").toLowerCase()));
}

/** The newest mail to the address, not in the outbox before, that `fits`, once it is there. */
export async function waitForMail(
  dataDir: string,
  email: string,
  before: Set<string>,
  fits: (mail: ParsedMail) => boolean = () => true,
  attempts = 100,
): Promise<ParsedMail> {
  for (let i = 0; i < attempts; i++) {
    const fresh = [...outboxFiles(dataDir)].filter((f) => !before.has(f)).sort().reverse();
    for (const file of fresh) {
      const mail = await readMail(dataDir, file);
      if (recipientsOf(mail).includes(email.toLowerCase()) && fits(mail)) return mail;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no such mail to ${email} in the outbox`);
}

const CODE = /\b(\d{4})\b/;
const CODE_SUBJECTS = new Set(["en", "ar", "fr"].map((lang) => serverText(lang, "MAIL.CODE_SUBJECT")));

/** The sign-in code of the newest message to the address that was not in the outbox before. */
export async function waitForCode(dataDir: string, email: string, before: Set<string>, attempts = 100): Promise<string> {
  const mail = await waitForMail(dataDir, email, before, (m) => CODE_SUBJECTS.has(m.subject ?? "") && CODE.test(m.text ?? ""), attempts);
  return CODE.exec(mail.text ?? "")![1]!;
}
