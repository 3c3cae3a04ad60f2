import { loadQrDecoder } from "./qr-decoding";
import { readPhoto } from "./qr-photo-passes";
import type { QrWorkerAnswer, QrWorkerRequest } from "./qr-worker-messages";
import { offscreenDrawing, zxingReader } from "./qr-worker-readers";

/*
 * Reads a photo's QR code away from the screen's thread, by the passes of `readPhoto` (ZXing's
 * WebAssembly scaled down, then at full resolution, then jsQR; jsQR alone where ZXing is missing);
 * these can take a second on a slow phone, and the screen stays responsive meanwhile.
 */

const drawing = offscreenDrawing();

async function decodeBitmap(bitmap: ImageBitmap): Promise<string | undefined> {
  const reading = await readPhoto(bitmap, drawing, { zxing: await zxingReader(), jsqr: loadQrDecoder });
  return reading?.text;
}

addEventListener("message", (event: MessageEvent<QrWorkerRequest>) => {
  const { id, bitmap } = event.data;
  void decodeBitmap(bitmap)
    .then((text) => {
      const answer: QrWorkerAnswer = { id, text };
      postMessage(answer);
    })
    .catch((error: unknown) => {
      const answer: QrWorkerAnswer = { id, error: String(error) };
      postMessage(answer);
    })
    .finally(() => bitmap.close());
});
