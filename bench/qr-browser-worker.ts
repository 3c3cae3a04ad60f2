/*
 * The decoding worker of the browser half of `bench/qr-decoding.ts`: the app's own readers and passes,
 * with the plan chosen per photo (the app's worker always runs its own).
 */
import { loadQrDecoder } from "../app/src/app/tour/qr-code-scanner/qr-decoding";
import type { PhotoPlan } from "../app/src/app/tour/qr-code-scanner/qr-photo-passes";
import { readPhoto } from "../app/src/app/tour/qr-code-scanner/qr-photo-passes";
import { offscreenDrawing, zxingReader } from "../app/src/app/tour/qr-code-scanner/qr-worker-readers";

export interface BenchRequest {
  bitmap: ImageBitmap;
  plan: PhotoPlan;
  zxing: boolean;
}

export interface BenchAnswer {
  text?: string | undefined;
  pass?: string | undefined;
  ms: number;
}

const drawing = offscreenDrawing();

addEventListener("message", (event: MessageEvent<BenchRequest>) => {
  const { bitmap, plan, zxing } = event.data;
  void (async () => {
    const t0 = performance.now();
    const reading = await readPhoto(bitmap, drawing, { zxing: zxing ? await zxingReader() : null, jsqr: loadQrDecoder }, plan);
    const answer: BenchAnswer = { text: reading?.text, pass: reading?.pass, ms: performance.now() - t0 };
    bitmap.close();
    postMessage(answer);
  })();
});
