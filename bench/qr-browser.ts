import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import type { PhotoPlan } from "../app/src/app/tour/qr-code-scanner/qr-photo-passes";
import { findChromium, launchChromium } from "../e2e/support/chromium";
import type { BenchAnswer } from "./qr-browser-worker";

/**
 * The browser half of `bench/qr-decoding.ts`: photos read in chromium as the app reads them, a JPEG
 * made a bitmap (upright by its orientation tag) and handed to a worker that runs the app's readers
 * (ZXing's WebAssembly, jsQR, an off-screen canvas that draws as a phone's browser does) through a
 * chosen plan. Chromium's CPU throttling does not reach workers, so these are this machine's speeds.
 */
export interface BrowserReader {
  /** The text found, the pass that found it, the worker's time and the time from the JPEG on. */
  read(jpeg: Buffer, plan: PhotoPlan, zxing: boolean): Promise<BenchAnswer & { totalMs: number }>;
  close(): Promise<void>;
}

const ORIGIN = "http://qr-bench.test";
const require = createRequire(import.meta.url);

/** Null when there is no chromium to run in. */
export async function openBrowserReader(): Promise<BrowserReader | null> {
  if (!findChromium()) return null;
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL("./qr-browser-worker.ts", import.meta.url))],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "error",
  });
  const worker = bundled.outputFiles[0]!.contents;
  const wasm = readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
  const browser: Browser = await launchChromium();
  const page: Page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/worker.js") return route.fulfill({ body: Buffer.from(worker), contentType: "text/javascript" });
    if (path.endsWith("/zxing_reader.wasm")) return route.fulfill({ body: wasm, contentType: "application/wasm" });
    return route.fulfill({ body: "<!doctype html><title>qr bench</title>", contentType: "text/html" });
  });
  await page.goto(`${ORIGIN}/`);
  // One worker for the whole run, as the app keeps one; the answers come in order.
  await page.evaluate(`(() => {
    const worker = new Worker("/worker.js", { type: "module" });
    const waiting = [];
    worker.onmessage = (event) => waiting.shift()(event.data);
    worker.onerror = (event) => { throw new Error("worker: " + event.message); };
    window.readJpeg = async (base64, plan, zxing) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const t0 = performance.now();
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }), { imageOrientation: "from-image" });
      const answer = await new Promise((resolve) => {
        waiting.push(resolve);
        worker.postMessage({ bitmap, plan, zxing }, [bitmap]);
      });
      return { ...answer, totalMs: performance.now() - t0 };
    };
  })()`);
  return {
    read: (jpeg, plan, zxing) =>
      // An anonymous arrow: tsx's naming helper, which the page lacks, wraps only named functions.
      page.evaluate(
        ([base64, p, z]) => (window as unknown as { readJpeg(b: string, p: PhotoPlan, z: boolean): Promise<BenchAnswer & { totalMs: number }> }).readJpeg(base64, p, z),
        [jpeg.toString("base64"), plan, zxing] as const,
      ),
    close: () => browser.close(),
  };
}
