import type { CanvasRect, Content, TDocumentDefinitions } from "pdfmake/interfaces";
import { create } from "qrcode";
import type { TagSheetEntry } from "../../reports/send-email-modal/mail-request";
import type { QrTag } from "../qr-tag/qr-tag";
import { qrContent } from "../qr-tag/qr-tag";

/** The square the symbol fills, and the space above it, in points. */
export const SYMBOL_SIZE = 500;
export const SYMBOL_SPACE_ABOVE = 175;
export const SHEET_FONT = "Helvetica";

/** One sheet as it travels to the mail function: the PDF in Base64, named after the plant. */
export type SheetEntry = TagSheetEntry;

/** The dark modules of a tag's symbol, row by row, as a square of booleans. */
export function symbolModules(text: string): boolean[][] {
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  return Array.from({ length: modules.size }, (_, row) => Array.from({ length: modules.size }, (_, col) => modules.get(row, col) === 1));
}

/**
 * The symbol as filled rectangles: one per run of dark modules in a row, every module a square of
 * the same size, the whole symbol as large as the square allows.
 */
export function symbolRects(modules: readonly (readonly boolean[])[], size = SYMBOL_SIZE): CanvasRect[] {
  const unit = size / modules.length;
  const rects: CanvasRect[] = [];
  modules.forEach((row, r) => {
    for (let c = 0; c < row.length; c++) {
      if (!row[c]) continue;
      const start = c;
      while (c + 1 < row.length && row[c + 1]) c++;
      rects.push({ type: "rect", x: start * unit, y: r * unit, w: (c - start + 1) * unit, h: unit, color: "black", lineWidth: 0 });
    }
  });
  return rects;
}

/** The four fixed English lines of a sheet. */
export function sheetLines(tag: Pick<QrTag, "vpcSite" | "zone" | "zoneArea" | "qrType">): string[] {
  return [`Plant : ${tag.vpcSite ?? ""}`, `Zone : ${tag.zone}`, `Zone Area : ${tag.zoneArea}`, `QR Type : ${tag.qrType}`];
}

/** What a sheet shows of its tag. */
export type SheetTag = Pick<QrTag, "uniqueId" | "vpcSite" | "zone" | "zoneArea" | "qrType">;

/** One A4 page: the four lines, then the symbol of the tag's identifier with its space above. */
export function sheetDefinition(tag: SheetTag): TDocumentDefinitions {
  const lines: Content[] = sheetLines(tag).map((text) => ({ text }));
  return {
    pageSize: "A4",
    pageOrientation: "portrait",
    info: { title: `${tag.zone} - ${tag.zoneArea}` },
    defaultStyle: { font: SHEET_FONT },
    content: [...lines, { canvas: symbolRects(symbolModules(qrContent(tag))), margin: [0, SYMBOL_SPACE_ABOVE, 0, 0] }],
  };
}
