import { writeFileSync } from "node:fs";
import { join } from "node:path";
import QRCode from "qrcode";

export interface QrVideoOptions {
  /** Frame size in pixels; both even, as 4:2:0 halves each side for the colour planes. */
  width?: number;
  height?: number;
  /** Chromium plays the file in a loop, so a few frames make an endless still of the tag. */
  frames?: number;
}

/**
 * The luma plane of one frame: the tag's symbol, centred with its four-module quiet zone, black on
 * white at full range (the header says C420jpeg, so 0 and 255 are black and white).
 */
function symbolLuma(text: string, width: number, height: number): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const side = modules.size + 8;
  const scale = Math.floor(Math.min(width, height) / side);
  if (scale < 2) throw new Error(`a ${width} x ${height} frame is too small for a symbol of ${modules.size} modules`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) luma.fill(0, (top + row * scale + y) * width + left + col * scale, (top + row * scale + y) * width + left + (col + 1) * scale);
    }
  }
  return luma;
}

/** A Y4M (YUV4MPEG2, I420) video whose every frame shows the QR symbol of `text`. */
export function qrVideo(text: string, { width = 640, height = 480, frames = 5 }: QrVideoOptions = {}): Buffer {
  if (width % 2 || height % 2) throw new Error("4:2:0 frames need an even width and height");
  const luma = symbolLuma(text, width, height);
  // No colour: both chroma planes at their midpoint.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n", "ascii"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F25:1 Ip A1:1 C420jpeg\n`, "ascii");
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes the video of `text` into `dir` and gives its path, for chromium's fake camera. */
export function writeQrVideo(dir: string, text: string, options?: QrVideoOptions): string {
  const path = join(dir, "camera.y4m");
  writeFileSync(path, qrVideo(text, options));
  return path;
}
