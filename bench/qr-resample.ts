import type { PixelSize, RgbaPicture } from "../app/src/app/tour/qr-code-scanner/qr-decoding";

/**
 * Scales RGBA pixels to any size, in pure JavaScript: what a canvas's drawImage does in the app.
 * Shrinking averages every source pixel a target pixel covers (with fractional weights at the
 * edges), which is at least as kind to fine detail as a browser's own filter; enlarging
 * interpolates linearly. Aspect ratio is whatever the caller asks for, as with a canvas.
 */

interface Taps {
  start: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  width: number; // taps per target pixel, padded
}

/** For each target index, the source indices and weights that make it up. */
function taps(source: number, target: number): Taps {
  const scale = source / target;
  if (scale <= 1) {
    const start = new Int32Array(target);
    const count = new Int32Array(target).fill(2);
    const weights = new Float32Array(target * 2);
    for (let t = 0; t < target; t++) {
      const s = Math.min(Math.max((t + 0.5) * scale - 0.5, 0), source - 1);
      const s0 = Math.min(Math.floor(s), source - 2 < 0 ? 0 : source - 2);
      const f = source === 1 ? 0 : s - s0;
      start[t] = s0;
      weights[t * 2] = 1 - f;
      weights[t * 2 + 1] = f;
      if (source === 1) count[t] = 1;
    }
    return { start, count, weights, width: 2 };
  }
  const width = Math.ceil(scale) + 1;
  const start = new Int32Array(target);
  const count = new Int32Array(target);
  const weights = new Float32Array(target * width);
  for (let t = 0; t < target; t++) {
    const from = t * scale;
    const to = from + scale;
    const s0 = Math.floor(from);
    const s1 = Math.min(Math.ceil(to), source);
    start[t] = s0;
    count[t] = s1 - s0;
    for (let s = s0; s < s1; s++) {
      const covered = Math.min(to, s + 1) - Math.max(from, s);
      weights[t * width + (s - s0)] = covered / scale;
    }
  }
  return { start, count, weights, width };
}

export function resample(picture: RgbaPicture, size: PixelSize): RgbaPicture {
  const { width: sw, height: sh, data: src } = picture;
  const { width: tw, height: th } = size;
  const across = taps(sw, tw);
  const down = taps(sh, th);
  // Rows first into a float buffer of tw × sh, then columns.
  const mid = new Float32Array(tw * sh * 4);
  for (let y = 0; y < sh; y++) {
    const row = y * sw * 4;
    for (let x = 0; x < tw; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      const s0 = across.start[x]!;
      const n = across.count[x]!;
      const w0 = x * across.width;
      for (let k = 0; k < n; k++) {
        const w = across.weights[w0 + k]!;
        const i = row + (s0 + k) * 4;
        r += src[i]! * w;
        g += src[i + 1]! * w;
        b += src[i + 2]! * w;
        a += src[i + 3]! * w;
      }
      const o = (y * tw + x) * 4;
      mid[o] = r;
      mid[o + 1] = g;
      mid[o + 2] = b;
      mid[o + 3] = a;
    }
  }
  const out = new Uint8ClampedArray(tw * th * 4);
  for (let y = 0; y < th; y++) {
    const s0 = down.start[y]!;
    const n = down.count[y]!;
    const w0 = y * down.width;
    for (let x = 0; x < tw; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let k = 0; k < n; k++) {
        const w = down.weights[w0 + k]!;
        const i = ((s0 + k) * tw + x) * 4;
        r += mid[i]! * w;
        g += mid[i + 1]! * w;
        b += mid[i + 2]! * w;
        a += mid[i + 3]! * w;
      }
      const o = (y * tw + x) * 4;
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = a;
    }
  }
  return { data: out, width: tw, height: th };
}
