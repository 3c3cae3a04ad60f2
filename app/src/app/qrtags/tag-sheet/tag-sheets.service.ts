import { Injectable } from "@angular/core";
import type { QrTag } from "../qr-tag/qr-tag";
import { sheetBase64 } from "./sheet-pdf";
import type { SheetWorkerAnswer, SheetWorkerRequest } from "./sheet-worker-messages";
import type { SheetEntry, SheetTag } from "./tag-sheet";

/** Building in a worker, where the browser has workers. */
interface WorkerBuilding {
  build(tag: SheetTag): Promise<string>;
}

/** The worker could not start or stopped: the sheet is built on this thread instead. */
class WorkerFailed extends Error {}

/**
 * A worker building sheets; null where the browser has none or it cannot start, and from its first
 * failure on. Its script is a chunk of the app's own build (`sheet-worker-script.ts`), so the worker
 * and this thread share the PDF library's chunk.
 */
async function startWorker(failed: () => void): Promise<WorkerBuilding | null> {
  if (typeof Worker === "undefined") return null;
  let worker: Worker;
  try {
    const { SHEET_WORKER_SCRIPT } = await import("./sheet-worker-script");
    worker = new Worker(SHEET_WORKER_SCRIPT, { type: "module" });
  } catch {
    return null;
  }
  let next = 1;
  const waiting = new Map<number, { resolve(base64: string): void; reject(error: Error): void }>();
  worker.addEventListener("message", (event: MessageEvent<SheetWorkerAnswer>) => {
    const w = waiting.get(event.data.id);
    if (!w) return;
    waiting.delete(event.data.id);
    if (event.data.encodedString !== undefined) w.resolve(event.data.encodedString);
    else w.reject(new Error(event.data.error ?? "no sheet"));
  });
  worker.addEventListener("error", () => {
    // A worker that cannot start (its script missing offline, say): build on this thread from now on.
    failed();
    for (const w of waiting.values()) w.reject(new WorkerFailed());
    waiting.clear();
  });
  return {
    build: (tag) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        // Only what the sheet shows crosses over: a listed tag carries the screen's own state too.
        const { uniqueId, vpcSite, zone, zoneArea, qrType } = tag;
        const request: SheetWorkerRequest = { id, tag: { uniqueId, zone, zoneArea, qrType, ...(vpcSite !== undefined ? { vpcSite } : {}) } };
        worker.postMessage(request);
      }),
  };
}

/** Lets the screen draw (and the progress show) between two sheets. */
const breathe = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export type SheetProgress = (done: number, total: number) => void;

/**
 * Builds tag sheets one after the other, away from the screen's thread where the browser allows:
 * compiling the PDF library and the first sheet held a mid-range phone's screen for over a second.
 */
@Injectable({ providedIn: "root" })
export class TagSheetsService {
  private worker: Promise<WorkerBuilding | null> | undefined;

  async buildSheet(tag: QrTag): Promise<SheetEntry> {
    return { encodedString: await this.encoded(tag), fileName: tag.vpcSite ?? "" };
  }

  private async encoded(tag: SheetTag): Promise<string> {
    this.worker ??= startWorker(() => (this.worker = Promise.resolve(null)));
    const worker = await this.worker;
    if (!worker) return sheetBase64(tag);
    try {
      return await worker.build(tag);
    } catch (e) {
      if (e instanceof WorkerFailed) return sheetBase64(tag);
      throw e;
    }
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
