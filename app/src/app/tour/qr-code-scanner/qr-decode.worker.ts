import type { PictureDrawing, PixelSize, RgbaPicture } from "./qr-decoding";
import { decodePictureThoroughly, loadQrDecoder } from "./qr-decoding";
import type { QrWorkerAnswer, QrWorkerRequest } from "./qr-worker-messages";

/*
 * Reads a photo's QR code away from the screen's thread: the second pass over full-resolution tiles
 * can take a second on a phone, and the screen stays responsive meanwhile.
 */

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
  void loadQrDecoder()
    .then((decoder) => {
      const text = decodePictureThoroughly(bitmap, drawing, decoder);
      const answer: QrWorkerAnswer = { id, text };
      postMessage(answer);
    })
    .catch((error: unknown) => {
      const answer: QrWorkerAnswer = { id, error: String(error) };
      postMessage(answer);
    })
    .finally(() => bitmap.close());
});
