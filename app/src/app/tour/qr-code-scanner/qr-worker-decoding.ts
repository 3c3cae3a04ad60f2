import { loadQrDecoder } from "./qr-decoding";
import { readPhoto } from "./qr-photo-passes";
import { offscreenDrawing, zxingReader } from "./qr-worker-readers";

/*
 * What the decoding worker does with a photo: the passes of `readPhoto` (ZXing's WebAssembly scaled
 * down, then at full resolution, then jsQR; jsQR alone where ZXing is missing). These can take a second
 * on a slow phone; in the worker the screen stays responsive meanwhile. Loaded in the worker only.
 */

let drawing: ReturnType<typeof offscreenDrawing> | undefined;

/** The text of the code in the photo; undefined when it shows none. */
export async function decodeBitmap(bitmap: ImageBitmap): Promise<string | undefined> {
  drawing ??= offscreenDrawing();
  const reading = await readPhoto(bitmap, drawing, { zxing: await zxingReader(), jsqr: loadQrDecoder });
  return reading?.text;
}
