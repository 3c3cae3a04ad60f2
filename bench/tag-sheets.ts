/**
 * Tag sheets for 50 tags. In Node first, built as the app builds them (the sheet definition of
 * `app/src/app/qrtags/tag-sheet/tag-sheet.ts` through the browser build of pdfmake with its one
 * standard font, one sheet after the other): total time, the longest single sheet (how long the
 * screen is held between two progress updates), memory, and the Base64 the phone sends to
 * `sendQRMail`; baseline in the same run: the same four lines with pdfmake's own `qr` element.
 * Then where the app really builds them: the built app served by the real server, a demo plant
 * administrator signed in on a phone-size chromium, 50 registered tags ticked on the QR management
 * screen and mailed, once with the CPU as it is and once slowed four times like a mid-range phone
 * (see `bench/tag-sheets-browser.ts`).
 *
 *   npx tsx bench/tag-sheets.ts            (SKIP_BROWSER=1 for the Node figures only)
 */
import { randomUUID } from "node:crypto";
import { browserSheets } from "./tag-sheets-browser";
import { createRequire } from "node:module";
import type { TDocumentDefinitions } from "pdfmake/interfaces";
import { SHEET_FONT, SYMBOL_SIZE, SYMBOL_SPACE_ABOVE, sheetDefinition, sheetLines } from "../app/src/app/qrtags/tag-sheet/tag-sheet";
import type { QrTag } from "../app/src/app/qrtags/qr-tag/qr-tag";

const TAGS = 50;
const require = createRequire(import.meta.url);

interface PdfMaker {
  addFontContainer(container: unknown): void;
  createPdf(definition: TDocumentDefinitions): { getBase64(): Promise<string> };
}
const pdfMake = require("pdfmake/build/pdfmake") as PdfMaker;
pdfMake.addFontContainer(require("pdfmake/build/standard-fonts/Helvetica"));

const tags: QrTag[] = Array.from({ length: TAGS }, (_, i) => ({
  uniqueId: randomUUID(),
  vpcSite: "Fujairah Cement Plant",
  qrType: i === 0 ? "Start QR" : i === TAGS - 1 ? "End QR" : "Intermediate",
  zone: `Zone ${1 + (i % 20)}`,
  zoneArea: `Area ${i + 1} of the kiln line`,
}));

function builtInQr(tag: QrTag): TDocumentDefinitions {
  return {
    pageSize: "A4",
    defaultStyle: { font: SHEET_FONT },
    content: [...sheetLines(tag).map((text) => ({ text })), { qr: tag.uniqueId, fit: SYMBOL_SIZE, margin: [0, SYMBOL_SPACE_ABOVE, 0, 0] }],
  };
}

async function run(name: string, definition: (tag: QrTag) => TDocumentDefinitions): Promise<void> {
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let peakRss = process.memoryUsage().rss;
  let longest = 0;
  let bytes = 0;
  const start = performance.now();
  for (const tag of tags) {
    const t0 = performance.now();
    const base64 = await pdfMake.createPdf(definition(tag)).getBase64();
    longest = Math.max(longest, performance.now() - t0);
    bytes += base64.length;
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    // The app hands the screen back between sheets.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const total = performance.now() - start;
  const heapAfter = process.memoryUsage().heapUsed;
  console.log(
    `${name.padEnd(34)} ${TAGS} sheets in ${(total / 1000).toFixed(2)} s (${(total / TAGS).toFixed(0)} ms each, longest ${longest.toFixed(0)} ms); ` +
      `heap ${heapAfter >= heapBefore ? "+" : ""}${((heapAfter - heapBefore) / 1048576).toFixed(1)} MB, peak RSS ${(peakRss / 1048576).toFixed(0)} MB; ` +
      `Base64 to the mail function ${(bytes / 1024).toFixed(0)} KB (${(bytes / TAGS / 1024).toFixed(1)} KB a sheet)`,
  );
}

// One warm-up sheet each, so that neither pays for loading the library and font.
await pdfMake.createPdf(sheetDefinition(tags[0]!)).getBase64();
await pdfMake.createPdf(builtInQr(tags[0]!)).getBase64();
await run("app sheets (qrcode rects)", sheetDefinition);
await run("baseline (pdfmake qr)", builtInQr);

if (!process.env["SKIP_BROWSER"]) await browserSheets(TAGS);
