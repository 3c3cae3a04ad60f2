import { sheetBase64 } from "./sheet-pdf";
import type { SheetWorkerAnswer, SheetWorkerRequest } from "./sheet-worker-messages";

/*
 * Builds tag sheets away from the screen's thread. Compiling the PDF library and building the first
 * sheet held a mid-range phone's screen for over a second; here the screen keeps drawing meanwhile.
 */
addEventListener("message", (event: MessageEvent<SheetWorkerRequest>) => {
  const { id, tag } = event.data;
  sheetBase64(tag).then(
    (encodedString) => postMessage({ id, encodedString } satisfies SheetWorkerAnswer),
    (e: unknown) => postMessage({ id, error: e instanceof Error ? e.message : String(e) } satisfies SheetWorkerAnswer),
  );
});
