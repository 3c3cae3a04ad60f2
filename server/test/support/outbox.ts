import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { simpleParser } from "mailparser";

/** The sign-in codes a server wrote into its outbox folder, read as a person would read her mail. */
export interface OutboxCodes {
  /** The code of the newest mail to this address; throws when none arrived. */
  codeFor(email: string): Promise<string>;
}

export function outboxCodes(dir: string): OutboxCodes {
  const read = new Set<string>();
  const newest = new Map<string, string>();
  const readNewFiles = async (): Promise<void> => {
    let files: string[];
    try {
      files = readdirSync(dir).filter((f) => f.endsWith(".eml"));
    } catch {
      return;
    }
    // Names sort by time, so a later code of an address replaces an earlier one.
    for (const file of files.filter((f) => !read.has(f)).sort()) {
      const mail = await simpleParser(readFileSync(join(dir, file)));
      // The code stands on a line of its own, whatever the language of the mail.
      const code = /^\s*(\d{4})\s*$/m.exec(mail.text ?? "")?.[1];
      const to = mail.to && !Array.isArray(mail.to) ? mail.to.value.map((a) => a.address?.toLowerCase() ?? "") : [];
      // A file being written as the folder was listed is read again next time.
      if (!code || to.length === 0) continue;
      read.add(file);
      for (const address of to) newest.set(address, code);
    }
  };
  // Phones read at the same time: one reading of the folder after the other, so none misses a file
  // another is still parsing.
  let reading = Promise.resolve();
  return {
    async codeFor(email) {
      reading = reading.then(readNewFiles);
      await reading;
      const code = newest.get(email);
      if (code === undefined) throw new Error(`no sign-in code for ${email} in the outbox`);
      return code;
    },
  };
}
