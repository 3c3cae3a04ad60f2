/**
 * QR decoding of phone photos of tags, on the same made-up photos in one run (4032 × 3024,
 * 3024 × 4032 and 1920 × 1080, the tag near, at a middle distance and far):
 * - the app's photo passes (`PHOTO_PLAN`: ZXing scaled down to ≤1280 px, ZXing at full resolution,
 *   then jsQR scaled down), beside the previous order (ZXing at full resolution, then jsQR scaled
 *   down, then jsQR's full-resolution tiles within 1.5 s), both run by the app's own `readPhoto`;
 * - ZXing alone at full resolution and at ≤1280 px, with the options the app had before;
 * - jsQR alone, as the app reads without ZXing (scaled down, then tiles), and on the old fixed
 *   300 × 150 surface (jsQR over the whole photo at full resolution, 7 of 27 found and up to 20 s a
 *   photo, is left out);
 * - in chromium, when there is one (`bench/qr-browser.ts`), the app's readers in a worker through the
 *   same four plans: the app's, the previous, ZXing alone at full resolution, jsQR alone.
 * Prints found, wrong, median and p95 time per photo of each. In Node: in all (drawing plus decoding)
 * and of the decoders alone, since the resampler here is much slower than a browser's canvas (about
 * 90 ms for a 12-megapixel photo), loading the JPEG left out; in chromium: from the JPEG (made a
 * bitmap, as the app does) and in the worker. Then which pass found each photo, and the photos some
 * reader finds and the app's passes do not.
 *
 *   npx tsx bench/qr-decoding.ts [photos per size and distance=10] [seed=1]
 *
 * The canvas is stood in for by a pure-JS resampler (bench/qr-resample.ts).
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { loadavg } from "node:os";
import { performance } from "node:perf_hooks";
import { prepareZXingModule, readBarcodesFromImageData } from "zxing-wasm/reader";
import type { PictureDrawing, PixelSize, QrDecoder, RgbaPicture } from "../app/src/app/tour/qr-code-scanner/qr-decoding";
import { decodeQr, loadQrDecoder, pictureDrawSize } from "../app/src/app/tour/qr-code-scanner/qr-decoding";
import type { PhotoPass, PhotoPlan, ZxingRead } from "../app/src/app/tour/qr-code-scanner/qr-photo-passes";
import { readPhoto } from "../app/src/app/tour/qr-code-scanner/qr-photo-passes";
import { openBrowserReader } from "./qr-browser";
import { PLANS, ZXING_DEFAULTS } from "./qr-plans";
import { tagPhoto } from "./qr-photos";
import type { TagPhoto } from "./qr-photos";
import { resample } from "./qr-resample";

const perSize = Number(process.argv[2] ?? 10);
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

interface Readers {
  zxing: ZxingRead;
  jsqr: QrDecoder;
}

interface Pipeline {
  name: string;
  decode(picture: RgbaPicture, readers: Readers): Promise<{ text: string | undefined; pass?: PhotoPass }>;
}

// zxing-wasm's reader, its WebAssembly read from the installed package (never fetched from a CDN).
const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
void prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });

/** The worker's ZXing call, on the resampler's pixels. */
const zxingRead: ZxingRead = async (picture, effort) => {
  const results = await readBarcodesFromImageData(picture as unknown as ImageData, { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 1, ...effort });
  return results.find((r) => r.isValid && r.text)?.text;
};

const byPlan = (plan: PhotoPlan, withZxing: boolean) => async (picture: RgbaPicture, readers: Readers) => {
  const reading = await readPhoto(picture, drawing, { zxing: withZxing ? readers.zxing : null, jsqr: async () => readers.jsqr }, plan);
  return reading ? { text: reading.text, pass: reading.pass } : { text: undefined };
};
const only = (read: (picture: RgbaPicture, readers: Readers) => string | undefined | Promise<string | undefined>) => async (picture: RgbaPicture, readers: Readers) => ({
  text: await read(picture, readers),
});

const APP = PLANS[0]!.name;
const PIPELINES: Pipeline[] = [
  ...PLANS.map(({ name, plan, zxing }) => ({ name, decode: byPlan(plan, zxing) })),
  { name: "zxing only, ≤1280", decode: only((picture, r) => r.zxing(resample(picture, pictureDrawSize(picture)), ZXING_DEFAULTS)) },
  { name: "jsQR, fixed 300×150", decode: only((picture, r) => decodeQr(resample(picture, { width: 300, height: 150 }), r.jsqr)) },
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
/** The nearest-rank 95th percentile: 95 % of the photos took at most this long. */
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[Math.ceil(0.95 * s.length) - 1]!;
};
const pad = (s: string, n: number) => s.padEnd(n);
const num = (x: number, digits = 0) => x.toFixed(digits).padStart(8);

const BROWSER = "browser: ";

async function main(): Promise<void> {
  const jsqr = await loadQrDecoder();
  const browser = await openBrowserReader();
  const tallies = new Map<string, Tally>();
  const tally = (key: string) => {
    let t = tallies.get(key);
    if (!t) tallies.set(key, (t = { decoded: 0, wrong: 0, total: 0, ms: [], decodeMs: [] }));
    return t;
  };
  /** Per pipeline, the pass that found each photo it read. */
  const foundBy = new Map<string, Map<string, number>>();
  /** Photos some pipeline reads and the app does not: which, and by whom. */
  const missed: string[] = [];
  const started = performance.now();
  let made = 0;
  if (browser) {
    // ZXing's WebAssembly compiles on the first photo, as it does once in the app.
    const warm = tagPhoto(0, 1920, 1080);
    for (const { plan, zxing } of PLANS) await browser.read(warm.jpeg, plan, zxing);
  }
  for (const size of SIZES) {
    for (const [distance, share] of DISTANCES) for (let n = 0; n < perSize; n++) {
      const number = made++;
      const photo: TagPhoto = tagPhoto(seed * 1000 + number, size.width, size.height, share);
      const readBy: string[] = [];
      let appRead = false;
      const record = (name: string, text: string | undefined, pass: string | undefined, ms: number, decodeMs: number) => {
        for (const key of [`${name}|${size.width}×${size.height}`, `${name}|${distance}`, `${name}|all`]) {
          const t = tally(key);
          t.total++;
          t.ms.push(ms);
          t.decodeMs.push(decodeMs);
          if (text === photo.text) t.decoded++;
          else if (text !== undefined) t.wrong++;
        }
        if (text !== photo.text) return;
        readBy.push(name);
        if (name === APP) appRead = true;
        if (pass) {
          const passes = foundBy.get(name) ?? new Map<string, number>();
          passes.set(pass, (passes.get(pass) ?? 0) + 1);
          foundBy.set(name, passes);
        }
      };
      for (const pipeline of PIPELINES) {
        let decodeMs = 0;
        const timed = <A extends unknown[], R>(f: (...args: A) => R) => (...args: A): R => {
          const d0 = performance.now();
          const out = f(...args);
          if (out instanceof Promise) void out.finally(() => (decodeMs += performance.now() - d0));
          else decodeMs += performance.now() - d0;
          return out;
        };
        const readers: Readers = { zxing: timed(zxingRead), jsqr: timed(jsqr) };
        const t0 = performance.now();
        const { text, pass } = await pipeline.decode(photo.picture, readers);
        record(pipeline.name, text, pass, performance.now() - t0, decodeMs);
      }
      if (browser) {
        for (const { name, plan, zxing } of PLANS) {
          const answer = await browser.read(photo.jpeg, plan, zxing);
          record(`${BROWSER}${name}`, answer.text, answer.pass, answer.totalMs, answer.ms);
        }
      }
      if (!appRead && readBy.length > 0) missed.push(`photo ${number} (${size.width}×${size.height}, ${distance}): read by ${readBy.join(", ")}`);
      process.stderr.write(".");
    }
  }
  process.stderr.write("\n");
  await browser?.close();

  const groups = [...SIZES.map((s) => `${s.width}×${s.height}`), ...DISTANCES.map(([d]) => d), "all"];
  const table = (names: string[], heads: [string, string]) => {
    console.log(`${"".padEnd(46)}${heads[0].padEnd(25)}${heads[1]}`);
    console.log(`${pad("pipeline", 28)}${pad("photos", 12)}${"found".padStart(8)}${"wrong".padStart(6)}${"median".padStart(9)}${"p95".padStart(8)}${"max".padStart(8)}${"median".padStart(9)}${"p95".padStart(8)}`);
    for (const name of names) {
      for (const group of groups) {
        const t = tallies.get(`${name}|${group}`);
        if (!t) continue;
        console.log(
          `${pad(name.replace(BROWSER, ""), 28)}${pad(group, 12)}${`${t.decoded}/${t.total}`.padStart(8)}${String(t.wrong).padStart(6)}${num(median(t.ms)).padStart(9)}${num(p95(t.ms))}${num(Math.max(...t.ms))}${num(median(t.decodeMs)).padStart(9)}${num(p95(t.decodeMs))}`,
        );
      }
    }
  };
  console.log(`QR decoding of ${made} made-up tag photos (seed ${seed}); jsQR without inversion; load average ${loadavg().map((l) => l.toFixed(1)).join(" ")}`);
  console.log("In Node, drawing by the area-average resampler (ms per photo):");
  table(PIPELINES.map((p) => p.name), ["in all (drawing + decoding)", "decoders alone"]);
  if (browser) {
    console.log("In chromium, the app's readers in a worker, through the same passes (ms per photo):");
    table(PLANS.map((p) => `${BROWSER}${p.name}`), ["from the JPEG", "in the worker"]);
  } else console.log("(no chromium: the browser half was left out)");
  for (const [name, passes] of foundBy) console.log(`${name}, found by: ${[...passes].map(([pass, count]) => `${pass} ${count}`).join(", ")}`);
  console.log(missed.length === 0 ? "Every photo any pipeline reads, the app reads." : `Read by others, not by the app:\n  ${missed.join("\n  ")}`);
  console.log(`(made and measured in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
