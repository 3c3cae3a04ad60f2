/**
 * QR decoding of phone photos of tags: the in-app scanner's pipeline (the picture drawn at its own
 * aspect ratio, longer side at most 1280 pixels, then, when that finds nothing, full-resolution tiles
 * within a time budget) beside the first pass alone (the former pipeline), full-resolution decoding of
 * the whole photo, and the older drawing onto a fixed 300 × 150 surface, on the same made-up photos in
 * one run: 4032 × 3024, 3024 × 4032 and 1920 × 1080, the tag near, at a middle distance and far.
 * Prints found, wrong and the time per picture of each: in all (drawing plus decoding) and of the
 * decoder alone, since the resampler here is much slower than a browser's canvas. Loading the JPEG is
 * the same for all and left out.
 *
 *   npx tsx bench/qr-decoding.ts [photos per size and distance=3] [seed=1]
 *
 * The canvas is stood in for by a pure-JS resampler (bench/qr-resample.ts).
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import { prepareZXingModule, readBarcodesFromImageData } from "zxing-wasm/reader";
import type { PictureDrawing, PixelSize, QrDecoder, RgbaPicture } from "../app/src/app/tour/qr-code-scanner/qr-decoding";
import { decodePicture, decodePictureThoroughly, decodeQr, loadQrDecoder, pictureDrawSize } from "../app/src/app/tour/qr-code-scanner/qr-decoding";
import { tagPhoto } from "./qr-photos";
import type { TagPhoto } from "./qr-photos";
import { resample } from "./qr-resample";

const perSize = Number(process.argv[2] ?? 3);
const seed = Number(process.argv[3] ?? 1);

const SIZES: PixelSize[] = [
  { width: 4032, height: 3024 },
  { width: 3024, height: 4032 },
  { width: 1920, height: 1080 },
];

/** The sticker's width as a share of the shorter side: a step away, across a room, down a corridor. */
const DISTANCES: Array<[string, readonly [number, number]]> = [
  ["near", [0.3, 0.65]],
  ["middle", [0.12, 0.3]],
  ["far", [0.05, 0.12]],
];

function crop(p: RgbaPicture, r: { x: number; y: number; width: number; height: number }): RgbaPicture {
  const data = new Uint8ClampedArray(r.width * r.height * 4);
  for (let y = 0; y < r.height; y++) data.set(p.data.subarray(((r.y + y) * p.width + r.x) * 4, ((r.y + y) * p.width + r.x + r.width) * 4), y * r.width * 4);
  return { data, width: r.width, height: r.height };
}

const drawing: PictureDrawing<RgbaPicture> = { sizeOf: (p) => p, draw: (p, size) => resample(p, size), drawRegion: crop };

interface Pipeline {
  name: string;
  decode(picture: RgbaPicture, decoder: QrDecoder): string | undefined | Promise<string | undefined>;
}

// zxing-wasm's reader, its WebAssembly read from the installed package (never fetched from a CDN).
const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
void prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });

async function zxing(picture: RgbaPicture): Promise<string | undefined> {
  const results = await readBarcodesFromImageData(picture as unknown as ImageData, { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 1 });
  return results.find((r) => r.isValid && r.text)?.text;
}

const PIPELINES: Pipeline[] = [
  { name: "app: ≤1280, then tiles", decode: (picture, decoder) => decodePictureThoroughly(picture, drawing, decoder) },
  { name: "≤1280 only (before)", decode: (picture, decoder) => decodePicture(picture, drawing, decoder) },
  { name: "full resolution", decode: (picture, decoder) => decodeQr(picture, decoder) },
  { name: "zxing-wasm, full res.", decode: (picture) => zxing(picture) },
  { name: "zxing-wasm, ≤1280", decode: (picture) => zxing(resample(picture, pictureDrawSize(picture))) },
  { name: "fixed 300×150", decode: (picture, decoder) => decodeQr(resample(picture, { width: 300, height: 150 }), decoder) },
];

interface Tally {
  decoded: number;
  wrong: number;
  total: number;
  ms: number[];
  decodeMs: number[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const mean = (xs: number[]) => (xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length);
const pad = (s: string, n: number) => s.padEnd(n);
const num = (x: number, digits = 1) => x.toFixed(digits).padStart(8);

async function main(): Promise<void> {
  const decoder = await loadQrDecoder();
  const tallies = new Map<string, Tally>();
  const tally = (key: string) => {
    let t = tallies.get(key);
    if (!t) tallies.set(key, (t = { decoded: 0, wrong: 0, total: 0, ms: [], decodeMs: [] }));
    return t;
  };
  const started = performance.now();
  let made = 0;
  for (const size of SIZES) {
    for (const [distance, share] of DISTANCES) for (let n = 0; n < perSize; n++) {
      const photo: TagPhoto = tagPhoto(seed * 1000 + made++, size.width, size.height, share);
      for (const pipeline of PIPELINES) {
        let decodeMs = 0;
        const timedDecoder: QrDecoder = (...args) => {
          const d0 = performance.now();
          const code = decoder(...args);
          decodeMs += performance.now() - d0;
          return code;
        };
        const t0 = performance.now();
        const text = await pipeline.decode(photo.picture, timedDecoder);
        const ms = performance.now() - t0;
        for (const key of [`${pipeline.name}|${size.width}×${size.height}`, `${pipeline.name}|${distance}`, `${pipeline.name}|all`]) {
          const t = tally(key);
          t.total++;
          t.ms.push(ms);
          t.decodeMs.push(decodeMs);
          if (text === photo.text) t.decoded++;
          else if (text !== undefined) t.wrong++;
        }
      }
      process.stderr.write(".");
    }
  }
  process.stderr.write("\n");

  console.log(`QR decoding of ${made} made-up tag photos (seed ${seed}); jsQR without inversion; resampling by area average`);
  console.log(`${pad("pipeline", 26)}${pad("photos", 14)}${"decoded".padStart(10)}${"rate %".padStart(8)}${"wrong".padStart(7)}${"median ms".padStart(11)}${"mean ms".padStart(9)}${"decoder median ms".padStart(19)}`);
  for (const pipeline of PIPELINES) {
    for (const group of [...SIZES.map((s) => `${s.width}×${s.height}`), ...DISTANCES.map(([d]) => d), "all"]) {
      const t = tallies.get(`${pipeline.name}|${group}`);
      if (!t) continue;
      console.log(
        `${pad(pipeline.name, 26)}${pad(group, 14)}${`${t.decoded}/${t.total}`.padStart(10)}${num((100 * t.decoded) / t.total, 0)}${String(t.wrong).padStart(7)}${num(median(t.ms)).padStart(11)}${num(mean(t.ms)).padStart(9)}${num(median(t.decodeMs)).padStart(19)}`,
      );
    }
  }
  console.log(`(made and measured in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
