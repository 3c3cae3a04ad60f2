import type { TDocumentDefinitions } from "pdfmake/interfaces";
import type { SheetTag } from "./tag-sheet";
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

/** One tag's sheet: a PDF in Base64. */
export async function sheetBase64(tag: SheetTag): Promise<string> {
  const lib = await pdfMaker();
  return lib.createPdf(sheetDefinition(tag)).getBase64();
}
