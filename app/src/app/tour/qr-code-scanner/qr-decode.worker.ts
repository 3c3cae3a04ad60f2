import type { PictureDrawing, PixelSize, RgbaPicture } from "./qr-decoding";
import { decodePictureThoroughly, loadQrDecoder } from "./qr-decoding";
import type { QrWorkerAnswer, QrWorkerRequest } from "./qr-worker-messages";

/*
 * Reads a photo's QR code away from the screen's thread: ZXing (WebAssembly) over the whole photo at
 * full resolution first, then jsQR's two passes (scaled down, then full-resolution tiles); these can
 * take a second on a phone, and the screen stays responsive meanwhile.
 */

/**
 * ZXing's WebAssembly, copied into the app's own assets by the build: never fetched from elsewhere. The
 * service worker prefetches it with the app, so after one visit it is there offline too.
 */
const ZXING_WASM = "assets/zxing/zxing_reader.wasm";

type ZxingRead = (image: ImageData) => Promise<string | undefined>;

let zxingLoad: Promise<ZxingRead | null> | undefined;

/** ZXing's reader, loaded on the first photo; null when it cannot be (a dev build without the file, or offline before the service worker had it). */
function zxingReader(): Promise<ZxingRead | null> {
  zxingLoad ??= import("zxing-wasm/reader").then(
    async (zxing): Promise<ZxingRead> => {
      await zxing.prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? new URL(ZXING_WASM, location.href).href : prefix + path) },
        fireImmediately: true,
      });
      return async (image) => {
        const results = await zxing.readBarcodesFromImageData(image, { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 1 });
        return results.find((r) => r.isValid && r.text)?.text;
      };
    },
  );
  return zxingLoad.catch(() => {
    // Tried again with the next photo: the connection may be back by then.
    zxingLoad = undefined;
    return null;
  });
}

/** The whole photo at full resolution. */
function fullImage(bitmap: ImageBitmap): ImageData {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2d canvas");
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

async function decodeBitmap(bitmap: ImageBitmap): Promise<string | undefined> {
  const zxing = await zxingReader();
  if (zxing) {
    const text = await zxing(fullImage(bitmap)).catch(() => undefined);
    if (text) return text;
  }
  return decodePictureThoroughly(bitmap, drawing, await loadQrDecoder());
}

function offscreenDrawing(): PictureDrawing<ImageBitmap> {
  const canvas = new OffscreenCanvas(1, 1);
  let context: OffscreenCanvasRenderingContext2D | null = null;
  const ready = ({ width, height }: PixelSize): OffscreenCanvasRenderingContext2D => {
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context ??= canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2d canvas");
    return context;
  };
  return {
    sizeOf: (bitmap) => ({ width: bitmap.width, height: bitmap.height }),
    draw(bitmap, size): RgbaPicture {
      const c = ready(size);
      c.imageSmoothingEnabled = true;
      c.imageSmoothingQuality = "high";
      c.drawImage(bitmap, 0, 0, size.width, size.height);
      return { data: c.getImageData(0, 0, size.width, size.height).data, width: size.width, height: size.height };
    },
    drawRegion(bitmap, { x, y, width, height }): RgbaPicture {
      const c = ready({ width, height });
      c.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
      return { data: c.getImageData(0, 0, width, height).data, width, height };
    },
  };
}

const drawing = offscreenDrawing();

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
