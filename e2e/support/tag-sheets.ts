import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import { simpleParser } from "mailparser";
import { outboxFiles } from "./signin-outbox";

export interface MailedSheet {
  filename: string;
  pdf: Buffer;
}

/** The PDF attachments of the newest mail in the outbox that was not there before. */
export async function waitForSheets(dataDir: string, before: Set<string>, attempts = 200): Promise<MailedSheet[]> {
  for (let i = 0; i < attempts; i++) {
    const fresh = [...outboxFiles(dataDir)].filter((f) => !before.has(f)).sort();
    const newest = fresh.at(-1);
    if (newest) {
      const mail = await simpleParser(readFileSync(join(dataDir, "outbox", newest)));
      return mail.attachments
        .filter((a) => a.contentType === "application/pdf")
        .map((a) => ({ filename: a.filename ?? "", pdf: a.content }));
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("no mail with tag sheets in the outbox");
}

/** A sheet as printed: its pages rendered by poppler's pdftoppm at 100 dpi. */
export function renderSheet(pdf: Buffer, format: "png" | "pgm"): Buffer[] {
  const dir = mkdtempSync(join(tmpdir(), "zefwalk-sheet-"));
  try {
    writeFileSync(join(dir, "sheet.pdf"), pdf);
    execFileSync("pdftoppm", ["-r", "100", ...(format === "png" ? ["-png"] : ["-gray"]), join(dir, "sheet.pdf"), join(dir, "page")]);
    return readdirSync(dir)
      .filter((f) => f.startsWith("page"))
      .sort()
      .map((f) => readFileSync(join(dir, f)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The text of the QR symbol on a rendered grey page (binary PGM), read with the same decoder as the app. */
export function decodeGreyPage(pgm: Buffer): string | undefined {
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString("latin1"));
  if (!header) throw new Error("not a binary PGM page");
  const [whole, w, h] = header;
  const width = Number(w);
  const height = Number(h);
  const grey = pgm.subarray(whole.length);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = grey[i]!;
    rgba[i * 4 + 3] = 255;
  }
  return jsQR(rgba, width, height)?.data;
}
