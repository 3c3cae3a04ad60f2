import type { PictureDrawing, PixelSize, RgbaPicture } from "./qr-decoding";
import { TILE_SIDE } from "./qr-decoding";
import type { ZxingRead } from "./qr-photo-passes";

/*
 * What the decoding worker reads photos with: ZXing's WebAssembly and an off-screen canvas; apart from
 * the worker's messages, so that a benchmark's worker in a real browser reads with the same.
 */

/**
 * ZXing's WebAssembly, copied into the app's own assets by the build: never fetched from elsewhere. The
 * service worker prefetches it with the app, so after one visit it is there offline too.
 */
const ZXING_WASM = "assets/zxing/zxing_reader.wasm";

let zxingLoad: Promise<ZxingRead | null> | undefined;

/** ZXing's reader, loaded on the first photo; null when it cannot be (a dev build without the file, or offline before the service worker had it). */
export function zxingReader(): Promise<ZxingRead | null> {
  zxingLoad ??= import("zxing-wasm/reader").then(
    async (zxing): Promise<ZxingRead> => {
      await zxing.prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? new URL(ZXING_WASM, location.href).href : prefix + path) },
        fireImmediately: true,
      });
      return async (picture, effort) => {
        // Wraps the pixels read back from the canvas without copying them again.
        const image = new ImageData(picture.data as Uint8ClampedArray<ArrayBuffer>, picture.width, picture.height);
        const results = await zxing.readBarcodesFromImageData(image, { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 1, ...effort });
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

/** Draws bitmaps for `readPhoto`, on a canvas off the screen. */
export function offscreenDrawing(): PictureDrawing<ImageBitmap> {
  const canvas = new OffscreenCanvas(1, 1);
  let context: OffscreenCanvasRenderingContext2D | null = null;
  const ready = ({ width, height }: PixelSize): OffscreenCanvasRenderingContext2D => {
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context ??= canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2d canvas");
    return context;
  };
  const ownContext = ({ width, height }: PixelSize): OffscreenCanvasRenderingContext2D => {
    const own = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
    if (!own) throw new Error("no 2d canvas");
    return own;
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
      // The whole photo at full resolution gets a canvas of its own, let go afterwards: the shared
      // one would keep a 12-megapixel photo's 48 MB between scans.
      const c = width > TILE_SIDE || height > TILE_SIDE ? ownContext({ width, height }) : ready({ width, height });
      c.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
      return { data: c.getImageData(0, 0, width, height).data, width, height };
    },
  };
}
