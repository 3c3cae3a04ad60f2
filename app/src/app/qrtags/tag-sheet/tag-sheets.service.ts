import { Injectable } from "@angular/core";
import type { TDocumentDefinitions } from "pdfmake/interfaces";
import type { QrTag } from "../qr-tag/qr-tag";
import type { SheetEntry } from "./tag-sheet";
import { sheetDefinition } from "./tag-sheet";

interface PdfMaker {
  addFontContainer(container: unknown): void;
  createPdf(definition: TDocumentDefinitions): { getBase64(): Promise<string> };
}

let maker: Promise<PdfMaker> | undefined;

/** The PDF library and its one font, loaded on the first sheet: they stay out of the start-up bundle. */
function pdfMaker(): Promise<PdfMaker> {
  maker ??= Promise.all([import("pdfmake/build/pdfmake"), import("pdfmake/build/standard-fonts/Helvetica")]).then(([pdf, font]) => {
    const lib = ((pdf as { default?: unknown }).default ?? pdf) as PdfMaker;
    lib.addFontContainer((font as { default?: unknown }).default ?? font);
    return lib;
  });
  return maker;
}

/** Lets the screen draw (and the progress show) between two sheets. */
const breathe = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export type SheetProgress = (done: number, total: number) => void;

/** Builds tag sheets one after the other, handing the screen back between them. */
@Injectable({ providedIn: "root" })
export class TagSheetsService {
  async buildSheet(tag: QrTag): Promise<SheetEntry> {
    const lib = await pdfMaker();
    const encodedString = await lib.createPdf(sheetDefinition(tag)).getBase64();
    return { encodedString, fileName: tag.vpcSite ?? "" };
  }

  /** The sheets in the order of the tags; `progress` hears of each one finished. */
  async buildSheets(tags: readonly QrTag[], progress?: SheetProgress): Promise<SheetEntry[]> {
    const sheets: SheetEntry[] = [];
    for (const tag of tags) {
      await breathe();
      sheets.push(await this.buildSheet(tag));
      progress?.(sheets.length, tags.length);
    }
    return sheets;
  }
}
