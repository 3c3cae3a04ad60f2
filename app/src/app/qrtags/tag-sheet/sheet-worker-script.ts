import type { SheetWorkerAnswer, SheetWorkerRequest } from "./sheet-worker-messages";

/*
 * The tag-sheet worker's script: this chunk of the app's own build, started as a module worker from
 * its own address. A worker the build bundles on its own (`new Worker(new URL("./x.worker", ...))`)
 * gets its own copy of every library it imports, so the PDF library was downloaded and cached twice,
 * once for the screen's thread and once for the worker. Run from here, the worker imports the very
 * chunks the screen imports (`sheet-pdf` and the PDF library's chunk): one copy of each.
 *
 * Building sheets here keeps the screen drawing: compiling the PDF library and building the first
 * sheet held a mid-range phone's screen for over a second. On the screen's thread, this module only
 * hands out its address.
 */

/** Where this chunk is served: the worker's script. */
export const SHEET_WORKER_SCRIPT: string = import.meta.url;

/** What a dedicated worker's global scope offers here (the app is typed against the window's). */
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<SheetWorkerRequest>) => void): void;
  postMessage(answer: SheetWorkerAnswer): void;
}

/** True in a worker, which has `WorkerGlobalScope`; a window has none. */
export function inWorker(global: object = globalThis): boolean {
  return typeof (global as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === "function";
}

if (inWorker()) {
  const scope = globalThis as unknown as WorkerScope;
  scope.addEventListener("message", (event) => {
    const { id, tag } = event.data;
    import("./sheet-pdf")
      .then((pdf) => pdf.sheetBase64(tag))
      .then(
        (encodedString) => scope.postMessage({ id, encodedString }),
        (e: unknown) => scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) }),
      );
  });
}
