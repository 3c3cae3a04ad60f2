import type { QrWorkerAnswer, QrWorkerRequest } from "./qr-worker-messages";

/*
 * The QR decoding worker's script: this chunk of the app's own build, started as a module worker from
 * its own address. A worker the build bundles on its own (`new Worker(new URL("./x.worker", ...))`)
 * gets its own copy of every library it imports, so jsQR was downloaded and cached twice, once for
 * the screen's thread (camera frames, and photos where no worker runs) and once for the worker. Run
 * from here, the worker imports the very chunks the screen imports: one copy of each.
 *
 * On the screen's thread, this module only hands out its address.
 */

/** Where this chunk is served: the worker's script. */
export const QR_WORKER_SCRIPT: string = import.meta.url;

/** What a dedicated worker's global scope offers here (the app is typed against the window's). */
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<QrWorkerRequest>) => void): void;
  postMessage(answer: QrWorkerAnswer): void;
}

/** True in a worker, which has `WorkerGlobalScope`; a window has none. */
export function inWorker(global: object = globalThis): boolean {
  return typeof (global as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === "function";
}

if (inWorker()) {
  const scope = globalThis as unknown as WorkerScope;
  scope.addEventListener("message", (event) => {
    const { id, bitmap } = event.data;
    import("./qr-worker-decoding")
      .then((decoding) => decoding.decodeBitmap(bitmap))
      .then(
        (text) => scope.postMessage({ id, text }),
        (error: unknown) => scope.postMessage({ id, error: String(error) }),
      )
      .finally(() => bitmap.close());
  });
}
