import jpeg from "jpeg-js";
import QRCode from "qrcode";
import type { RgbaPicture } from "../app/src/app/tour/qr-code-scanner/qr-decoding";

/**
 * Made-up phone photos of printed tags: a QR sticker with its label, seen at an angle on a plant
 * wall, out of focus, in uneven light, with sensor noise, through JPEG. Seeded, so every run
 * sees the same set.
 */

export interface TagPhoto {
  text: string;
  /** The photo as the phone stores it. */
  jpeg: Buffer;
  /** The JPEG decoded again: what a decoder sees. */
  picture: RgbaPicture;
  /** How it was made, for the report. */
  shot: { modulePixels: number; blur: number; noise: number; quality: number; tilt: number };
}

/**
 * The state is an unsigned 32-bit counter and each result is a scramble of it. Seeds are taken
 * modulo 2^32, so fractions are dropped and negatives wrap.
 */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the counter passes through all 2^32 states before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly; an ordinary product could exceed 2^53 and lose
    // them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before dividing, or half the results would be negative. The range is 0 up to
    // but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (rnd: () => number, lo: number, hi: number) => lo + (hi - lo) * rnd();

function uuid(rnd: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(rnd() * 16).toString(16));
  // Digits 12 and 16 are overwritten with the version and variant marks of a random UUID, after
  // all 32 were drawn.
  hex[12] = "4";
  hex[16] = "89ab"[Math.floor(rnd() * 4)]!;
  const s = hex.join("");
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

interface Sticker {
  /** Grey levels, row after row. */
  grey: Float32Array;
  width: number;
  height: number;
  /**
   * Modules along one side of the symbol, quiet zone not counted.
   */
  modules: number;
  px: number;
}

/** The printed sticker: the symbol with a four-module quiet zone and a printed label under it. */
function sticker(text: string, rnd: () => number): Sticker {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const px = 6;
  const quiet = 4;
  const label = 5;
  // For a 29-module symbol: 29 + 8 = 37 modules wide and 42 high, so 222 × 252 pixels.
  const wm = modules.size + 2 * quiet;
  const hm = wm + label;
  const width = wm * px;
  const height = hm * px;
  const paper = between(rnd, 225, 250);
  const ink = between(rnd, 15, 45);
  const grey = new Float32Array(width * height).fill(paper);
  for (let my = 0; my < modules.size; my++) {
    for (let mx = 0; mx < modules.size; mx++) {
      if (!modules.get(my, mx)) continue;
      for (let y = 0; y < px; y++) {
        const row = ((my + quiet) * px + y) * width;
        for (let x = 0; x < px; x++) grey[row + (mx + quiet) * px + x] = ink;
      }
    }
  }
  // The label: a line of "words", dark bars like printed text, under the quiet zone.
  const top = (wm + 1) * px;
  const bottom = top + 2 * px;
  let x = quiet * px;
  while (x < width - quiet * px) {
    // Words are 9 to 29 pixels long; the last is cut at the margin so the label stays within the
    // symbol's width.
    const word = Math.floor(between(rnd, 1.5, 5) * px);
    for (let y = top; y < bottom; y++) for (let i = x; i < Math.min(x + word, width - quiet * px); i++) grey[y * width + i] = ink + 20;
    x += word + px;
  }
  return { grey, width, height, modules: modules.size, px };
}

type Point = [number, number];

/** The projective map sending the unit square's corners (0,0) (1,0) (1,1) (0,1) to `q`. */
function squareToQuad(q: [Point, Point, Point, Point]): number[] {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q;
  // dx3 and dy3 are both zero for a parallelogram; g and h then vanish and the map is affine.
  const dx1 = x1 - x2, dx2 = x3 - x2, dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2, dy2 = y3 - y2, dy3 = y0 - y1 + y2 - y3;
  // Zero if the last three corners lie on one line, so they must not.
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  // Row by row, with a division by g·u + h·v + 1. Check with (1,0): (x1 − x0 + g·x1 + x0) / (g +
  // 1) = x1.
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

/**
 * The adjugate over the determinant, row by row; the matrix must not be singular.
 */
function invert3(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m as [number, number, number, number, number, number, number, number, number];
  const A = e * i - f * h, B = -(d * i - f * g), C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [A / det, -(b * i - c * h) / det, (b * f - c * e) / det, B / det, (a * i - c * g) / det, -(a * f - c * d) / det, C / det, -(a * h - b * g) / det, (a * e - b * d) / det];
}

/** Two passes of a running box blur: close enough to a defocused lens. */
function blur(grey: Float32Array, width: number, height: number, radius: number): void {
  // The radius is at most half a module, so stickers with modules under two pixels stay sharp.
  if (radius < 1) return;
  const r = Math.round(radius);
  // Holds the untouched line, since the pass writes its averages back into `grey` while later sums
  // still need the old values.
  const line = new Float32Array(Math.max(width, height));
  const pass = (count: number, length: number, at: (i: number, k: number) => number) => {
    for (let i = 0; i < count; i++) {
      for (let k = 0; k < length; k++) line[k] = grey[at(i, k)]!;
      let sum = 0;
      // Positions past an end repeat the edge pixel. With r = 1 the first sum is line[0] + line[0]
      // + line[1].
      for (let k = -r; k <= r; k++) sum += line[Math.min(Math.max(k, 0), length - 1)]!;
      for (let k = 0; k < length; k++) {
        grey[at(i, k)] = sum / (2 * r + 1);
        // Slides the window by one pixel, so the cost doesn't grow with the radius.
        sum += line[Math.min(k + r + 1, length - 1)]! - line[Math.max(k - r, 0)]!;
      }
    }
  };
  for (let n = 0; n < 2; n++) {
    pass(height, width, (y, x) => y * width + x);
    pass(width, height, (x, y) => y * width + x);
  }
}

/**
 * `share`: the sticker's width as a share of the frame's shorter side (smaller: farther away).
 * `text`: what the symbol holds (a tag's identifier); a made-up one when left out. The seed makes the
 * same shot either way, but another text is another symbol, which a decoder may read differently.
 */
export function tagPhoto(seed: number, width: number, height: number, share: readonly [number, number] = [0.15, 0.65], chosenText?: string): TagPhoto {
  const rnd = random(seed);
  const madeUp = uuid(rnd);
  const text = chosenText ?? madeUp;
  const tag = sticker(text, rnd);
  const short = Math.min(width, height);

  // Where the sticker lands: its width a share of the frame, turned, seen at an angle.
  const tagWidth = short * between(rnd, share[0], share[1]);
  const tagHeight = (tagWidth * tag.height) / tag.width;
  const angle = between(rnd, -0.5, 0.5);
  const cx = width / 2 + between(rnd, -0.15, 0.15) * width;
  const cy = height / 2 + between(rnd, -0.15, 0.15) * height;
  const tilt = between(rnd, 0, 0.25);
  const corners: Point[] = [
    [-0.5, -0.5],
    [0.5, -0.5],
    [0.5, 0.5],
    [-0.5, 0.5],
  ].map(([u, v]) => {
    const du = u! * tagWidth * (1 + between(rnd, -tilt, tilt));
    const dv = v! * tagHeight * (1 + between(rnd, -tilt, tilt));
    return [cx + du * Math.cos(angle) - dv * Math.sin(angle), cy + du * Math.sin(angle) + dv * Math.cos(angle)];
  });
  const toTag = invert3(squareToQuad(corners as [Point, Point, Point, Point]));

  // The wall behind: smooth shading and a few dark fittings.
  const grey = new Float32Array(width * height);
  const base = between(rnd, 90, 160);
  const fx = between(rnd, 2, 6) / width, fy = between(rnd, 2, 6) / height;
  const colTerm = Float32Array.from({ length: width }, (_, x) => 18 * Math.sin(2 * Math.PI * fx * x + 1.3));
  const rowTerm = Float32Array.from({ length: height }, (_, y) => 14 * Math.sin(2 * Math.PI * fy * y + 0.4));
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) grey[y * width + x] = base + colTerm[x]! + rowTerm[y]!;
  for (let n = 0; n < 4; n++) {
    const x0 = Math.floor(rnd() * width), y0 = Math.floor(rnd() * height);
    const w = Math.floor(between(rnd, 0.03, 0.3) * width), h = Math.floor(between(rnd, 0.02, 0.08) * height);
    const level = between(rnd, 20, 70);
    for (let y = y0; y < Math.min(y0 + h, height); y++) for (let x = x0; x < Math.min(x0 + w, width); x++) grey[y * width + x] = level;
  }

  // The sticker, sampled back through the projection with bilinear filtering.
  const minX = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[0])))), maxX = Math.min(width - 1, Math.ceil(Math.max(...corners.map((c) => c[0]))));
  const minY = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[1])))), maxY = Math.min(height - 1, Math.ceil(Math.max(...corners.map((c) => c[1]))));
  const [a, b, c, d, e, f, g, h, i] = toTag as [number, number, number, number, number, number, number, number, number];
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const w = g * x + h * y + i;
      const u = (a * x + b * y + c) / w;
      const v = (d * x + e * y + f) / w;
      if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
      const sx = u * (tag.width - 1), sy = v * (tag.height - 1);
      const x0 = Math.floor(sx), y0 = Math.floor(sy);
      const x1 = Math.min(x0 + 1, tag.width - 1), y1 = Math.min(y0 + 1, tag.height - 1);
      const tx = sx - x0, ty = sy - y0;
      const p = tag.grey;
      grey[y * width + x] =
        (p[y0 * tag.width + x0]! * (1 - tx) + p[y0 * tag.width + x1]! * tx) * (1 - ty) +
        (p[y1 * tag.width + x0]! * (1 - tx) + p[y1 * tag.width + x1]! * tx) * ty;
    }
  }

  const modulePixels = tagWidth / (tag.modules + 8);
  const blurRadius = between(rnd, 0, 0.5) * modulePixels;
  blur(grey, width, height, blurRadius);

  // Uneven light: a gradient across the frame and a lamp's bright patch, or a shadow.
  const gx = between(rnd, -0.35, 0.35), gy = between(rnd, -0.35, 0.35);
  const lx = rnd() * width, ly = rnd() * height, spread = between(rnd, 0.2, 0.5) * short, lamp = between(rnd, -0.35, 0.45);
  const noise = between(rnd, 3, 12);
  const tint = [between(rnd, 0.92, 1.05), 1, between(rnd, 0.88, 1.02)] as const;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - lx, dy = y - ly;
      const light = 0.85 + gx * (x / width - 0.5) + gy * (y / height - 0.5) + lamp * Math.exp(-(dx * dx + dy * dy) / (spread * spread));
      const level = grey[y * width + x]! * light;
      const o = (y * width + x) * 4;
      for (let ch = 0; ch < 3; ch++) data[o + ch] = level * tint[ch]! + noise * (rnd() + rnd() + rnd() - 1.5) * 2;
      data[o + 3] = 255;
    }
  }

  const quality = Math.round(between(rnd, 70, 92));
  const encoded = jpeg.encode({ data: Buffer.from(data.buffer), width, height }, quality);
  const decoded = jpeg.decode(encoded.data, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 2048 });
  return {
    text,
    jpeg: encoded.data,
    picture: { data: new Uint8ClampedArray(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength), width, height },
    shot: { modulePixels, blur: blurRadius, noise, quality, tilt },
  };
}
