import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import jsQR from "jsqr";
import { prepareZXingModule, readBarcodesFromImageData } from "zxing-wasm/reader";
import type { PictureDrawing, QrDecoder, RgbaPicture } from "../../app/src/app/tour/qr-code-scanner/qr-decoding";
import { decodePictureThoroughly, decodeQr } from "../../app/src/app/tour/qr-code-scanner/qr-decoding";
import type { TagPhoto } from "../../bench/qr-photos";
import { tagPhoto } from "../../bench/qr-photos";
import { resample } from "../../bench/qr-resample";

/**
 * A phone photo of a tag across a room (1920 × 1080, out of focus, noisy, tilted) that ZXing reads and
 * jsQR does not, at any scale: a scan of it that succeeds was read by ZXing.
 */
export function hardTagPhoto(text: string): TagPhoto {
  return tagPhoto(15, 1920, 1080, [0.12, 0.3], text);
}

function crop(p: RgbaPicture, r: { x: number; y: number; width: number; height: number }): RgbaPicture {
  const data = new Uint8ClampedArray(r.width * r.height * 4);
  for (let y = 0; y < r.height; y++) data.set(p.data.subarray(((r.y + y) * p.width + r.x) * 4, ((r.y + y) * p.width + r.x + r.width) * 4), y * r.width * 4);
  return { data, width: r.width, height: r.height };
}

const drawing: PictureDrawing<RgbaPicture> = { sizeOf: (p) => p, draw: (p, size) => resample(p, size), drawRegion: crop };

/**
 * What jsQR finds in the photo, run as the scanner runs it and further: the scaled-down pass, then
 * every full-resolution tile with no time limit, then the whole photo at full resolution.
 */
export function jsqrReading(photo: TagPhoto): string | undefined {
  const decoder = jsQR as unknown as QrDecoder;
  const noLimit = { now: () => 0, budgetMs: 1 };
  return decodePictureThoroughly(photo.picture, drawing, decoder, noLimit) ?? decodeQr(photo.picture, decoder);
}

let zxingReady: Promise<unknown> | undefined;

/** What ZXing finds in the photo, with the scanner's options. */
export async function zxingReading(photo: TagPhoto): Promise<string | undefined> {
  zxingReady ??= (() => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    return prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
  })();
  await zxingReady;
  const results = await readBarcodesFromImageData(photo.picture as unknown as ImageData, { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 1 });
  return results.find((r) => r.isValid && r.text)?.text;
}
