import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";

/** The .eml files in the outbox now; a later `waitForCode` only looks at files not in this set. */
export function outboxFiles(dataDir: string): Set<string> {
  try {
    return new Set(readdirSync(join(dataDir, "outbox")).filter((f) => f.endsWith(".eml")));
  } catch {
    return new Set();
  }
}

/** Undoes quoted-printable soft line breaks and escapes, enough for a plain-text message. */
function decodeQuotedPrintable(text: string): string {
  return text.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The sign-in code of the newest message to the address that was not in the outbox before. */
export async function waitForCode(dataDir: string, email: string, before: Set<string>, attempts = 100): Promise<string> {
  for (let i = 0; i < attempts; i++) {
    const fresh = [...outboxFiles(dataDir)].filter((f) => !before.has(f)).sort().reverse();
    for (const file of fresh) {
      const raw = readFileSync(join(dataDir, "outbox", file), "utf8");
      const [headers = "", ...body] = raw.split(/\r?\n\r?\n/);
      if (!new RegExp(`^To:.*${email.replace(/[.]/g, "\\.")}`, "im").test(headers)) continue;
      const code = /sign-in code is (\d{4})/.exec(decodeQuotedPrintable(body.join("\n")))?.[1];
      if (code) return code;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no sign-in code for ${email} in the outbox`);
}
