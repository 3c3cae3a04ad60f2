/*
 * Checks the tag sheet from its layout to the finished PDF, and the service that builds sheets
 * with or without a worker. The symbol is tested by painting its rectangles into a pixel buffer
 * and reading it back with a real QR decoder. The worker tests replace the global Worker with a
 * scripted class and record what is posted to it.
 */
import jsQR from "jsqr";
import { tag } from "../qr-tag/qr-tag.fixtures";
import { SYMBOL_SIZE, SYMBOL_SPACE_ABOVE, sheetDefinition, sheetLines, symbolModules, symbolRects } from "./tag-sheet";
import { TagSheetsService } from "./tag-sheets.service";
import type { CanvasRect } from "pdfmake/interfaces";

const UUID = "3f2b8c1e-9d4a-4c7e-b1f0-6a5d2e8c9b71";
/**
 * White margin in pixels on each side, so that the decoder can tell the symbol's edge from its
 * surroundings.
 */
const QUIET = 40;

/** The rectangles painted black on white, one pixel per point, with white around as on the page. */
function paint(rects: readonly CanvasRect[]): { data: Uint8ClampedArray; width: number; height: number } {
  const width = SYMBOL_SIZE + 2 * QUIET;
  // Four bytes per pixel, all 255: white and opaque. Painting later sets just red, green and blue
  // to 0, so the alpha stays at 255.
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const r of rects) {
    // Both edges are rounded, not the height, so neighbouring rows meet without a gap. With 29
    // modules of 17.24 points, the second row covers pixels 17 to 33 and the third starts at 34.
    for (let y = Math.round(r.y); y < Math.round(r.y + r.h); y++) {
      for (let x = Math.round(r.x); x < Math.round(r.x + r.w); x++) {
        // Shifts by the margin, then counts four bytes per pixel: with a width of 580, the point
        // (0, 0) lands at (40 * 580 + 40) * 4 = 92960.
        const at = ((y + QUIET) * width + x + QUIET) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
    }
  }
  return { data, width, height: width };
}

describe("a tag sheet", () => {
  const sheetTag = tag({ uniqueId: UUID, vpcSite: "Fujairah Cement Plant", zone: "Zone 3", zoneArea: "Kiln gate", qrType: "Start QR" });

  it("carries the four fixed English lines, then the symbol with its space above", () => {
    const definition = sheetDefinition(sheetTag);
    const content = definition.content as { text?: string; canvas?: CanvasRect[]; margin?: number[] }[];
    expect(content.slice(0, 4).map((c) => c.text)).toEqual([
      "Plant : Fujairah Cement Plant",
      "Zone : Zone 3",
      "Zone Area : Kiln gate",
      "QR Type : Start QR",
    ]);
    expect(content[4]!.margin).toEqual([0, SYMBOL_SPACE_ABOVE, 0, 0]);
    expect(definition.pageSize).toBe("A4");
    expect(sheetLines({ vpcSite: "P", zone: "Zone 1", zoneArea: "A", qrType: "End QR" })).toHaveLength(4);
  });

  it("draws square modules of one size that fill the 500-point square exactly", () => {
    const modules = symbolModules(UUID);
    const rects = symbolRects(modules);
    const unit = SYMBOL_SIZE / modules.length;
    for (const r of rects) {
      expect(r.h).toBeCloseTo(unit, 9);
      // A rectangle may span several modules side by side, so its width has to be a whole multiple
      // of the unit, while its height is exactly one.
      expect((r.w / unit) % 1).toBeCloseTo(0, 9);
      // The small allowance takes up floating-point error from adding fractions of 500.
      expect(r.x + r.w).toBeLessThanOrEqual(SYMBOL_SIZE + 1e-9);
      expect(r.y + r.h).toBeLessThanOrEqual(SYMBOL_SIZE + 1e-9);
    }
    // The finder patterns reach both far corners, so the symbol spans the whole square.
    expect(Math.max(...rects.map((r) => r.x + r.w))).toBeCloseTo(SYMBOL_SIZE, 9);
    expect(Math.max(...rects.map((r) => r.y + r.h))).toBeCloseTo(SYMBOL_SIZE, 9);
  });

  it("decodes to exactly the tag's identifier, nothing more", () => {
    const { data, width, height } = paint(symbolRects(symbolModules(UUID)));
    expect(jsQR(data, width, height)?.data).toBe(UUID);
  });

  it("is one A4 page of PDF in plain Base64, named after the plant", async () => {
    const sheet = await new TagSheetsService().buildSheet(sheetTag);
    expect(sheet.fileName).toBe("Fujairah Cement Plant");
    expect(sheet.encodedString).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const pdf = atob(sheet.encodedString);
    expect(pdf.startsWith("%PDF-")).toBe(true);
    // The word boundary keeps the page tree's /Pages entry from being counted as a page.
    expect(pdf.match(/\/Type \/Page\b/g)).toHaveLength(1);
    // A4 in points, about 595.28 by 841.89; the pattern leaves further decimals open.
    expect(pdf).toMatch(/\/MediaBox \[0 0 595\.2\d* 841\.8\d*\]/);
  });

  it("three tags give three sheets in order, the progress told after each", async () => {
    const tags = [tag({ vpcSite: "A" }), tag({ vpcSite: "A" }), tag({ vpcSite: "B" })];
    const told: string[] = [];
    const sheets = await new TagSheetsService().buildSheets(tags, (done, total) => told.push(`${done}/${total}`));
    // Two tags of the same plant share a file name, so names do not identify a sheet; the order
    // does.
    expect(sheets.map((s) => s.fileName)).toEqual(["A", "A", "B"]);
    expect(told).toEqual(["1/3", "2/3", "3/3"]);
  });
});

/** A stand-in for the browser's worker: answers each sheet as `answer` says, or fails to start. */
function fakeWorker(answer: "sheet" | "error" | "fails to start", posted: unknown[]) {
  return class {
    private readonly listeners = new Map<string, (event: unknown) => void>();
    addEventListener(type: string, listener: (event: unknown) => void): void {
      this.listeners.set(type, listener);
    }
    postMessage(message: { id: number; tag: { uniqueId: string } }): void {
      posted.push(message.tag);
      // Answers in a later turn, as a real worker does, so the caller has finished posting before
      // a listener runs.
      setTimeout(() => {
        if (answer === "fails to start") this.listeners.get("error")?.({});
        else this.listeners.get("message")?.({ data: answer === "sheet" ? { id: message.id, encodedString: `pdf-${message.tag.uniqueId}` } : { id: message.id, error: "no font" } });
      });
    }
  };
}

describe("tag sheets built in a worker", () => {
  // Removes the stubbed Worker after each test, so that it does not leak into the next one.
  afterEach(() => vi.unstubAllGlobals());

  it("hands the worker only what the sheet shows and takes its sheet", async () => {
    const posted: unknown[] = [];
    vi.stubGlobal("Worker", fakeWorker("sheet", posted));
    // The two extra fields are screen state, and must be missing from the posted message below.
    const listed = { ...tag({ uniqueId: "t-1", vpcSite: "A" }), isChecked: true, color: "Red" };
    expect(await new TagSheetsService().buildSheet(listed)).toEqual({ encodedString: "pdf-t-1", fileName: "A" });
    expect(posted).toEqual([{ uniqueId: "t-1", vpcSite: "A", zone: listed.zone, zoneArea: listed.zoneArea, qrType: listed.qrType }]);
  });

  it("builds on this thread once the worker cannot start, without asking it again", async () => {
    const posted: unknown[] = [];
    vi.stubGlobal("Worker", fakeWorker("fails to start", posted));
    const service = new TagSheetsService();
    const sheets = await service.buildSheets([tag({ vpcSite: "A" }), tag({ vpcSite: "B" })]);
    expect(sheets.map((s) => atob(s.encodedString).startsWith("%PDF-"))).toEqual([true, true]);
    // The first tag was posted and met the start error; the second went straight to this thread.
    expect(posted).toHaveLength(1);
  });

  it("a sheet the worker could not build fails the build (the screen says so)", async () => {
    vi.stubGlobal("Worker", fakeWorker("error", []));
    // Unlike a worker that cannot start, an error answer for a sheet is passed on as a rejection,
    // with the worker's own text.
    await expect(new TagSheetsService().buildSheets([tag()])).rejects.toThrow("no font");
  });
});
