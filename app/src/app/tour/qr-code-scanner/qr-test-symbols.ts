import QRCode from "qrcode";
import type { RgbaPicture } from "./qr-decoding";

/** A tag's text as printed: the 36-character identifier. */
export const TAG_TEXT = "3f2b8c1e-9d4a-4c7e-b1f0-6a5d2e8c9b71";

/**
 * The QR symbol of `text` drawn into RGBA pixels, `moduleSize` pixels per module, with the
 * standard quiet zone of four modules; dark on light unless `inverted`.
 */
export function qrPixels(text: string, options: { moduleSize?: number; inverted?: boolean } = {}): RgbaPicture {
  const { moduleSize = 4, inverted = false } = options;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 4;
  const side = (modules.size + 2 * quiet) * moduleSize;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / moduleSize) - quiet;
      const my = Math.floor(y / moduleSize) - quiet;
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      const dark = inside && modules.get(my, mx) === 1;
      const value = dark !== inverted ? 0 : 255;
      const i = (y * side + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = value;
      data[i + 3] = 255;
    }
  }
  return { data, width: side, height: side };
}

export function blankPixels(width: number, height: number, value = 255): RgbaPicture {
  return { data: new Uint8ClampedArray(width * height * 4).fill(value), width, height };
}
