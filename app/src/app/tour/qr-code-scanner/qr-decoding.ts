import type { Options, QRCode } from "jsqr";

/**
 * Turning a picture or a camera frame into the text of the QR code it shows. Plain functions, so
 * that the screen, its tests and the decoding benchmark all run the very same steps; only the
 * drawing (a canvas in the browser, a resampler elsewhere) is handed in.
 */

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** Pixels as four bytes each (red, green, blue, alpha), row after row. */
export interface RgbaPicture extends PixelSize {
  readonly data: Uint8ClampedArray;
}

/** The shape of jsQR's decoding function. */
export type QrDecoder = (data: Uint8ClampedArray, width: number, height: number, options?: Options) => QRCode | null;

/**
 * A tag photographed from a step away still has modules several pixels wide at this size, while
 * the decoder's time stays small enough for a phone; larger pictures add time, not codes.
 */
export const MAX_PICTURE_SIDE = 1280;

/**
 * Camera frames come many times a second and the tag is held close, so a smaller cap keeps the
 * preview fluid.
 */
export const MAX_FRAME_SIDE = 960;

/**
 * The size to draw a picture at before decoding: its own aspect ratio, the longer side at most
 * `maxSide`, never enlarged (enlarging adds pixels but no detail).
 */
export function pictureDrawSize(picture: PixelSize, maxSide: number = MAX_PICTURE_SIDE): PixelSize {
  const { width, height } = picture;
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The text of the QR code in the pixels, or undefined when none is found. Only dark modules on a
 * light ground are looked for: printed tags are never inverted, and skipping the inverted pass
 * halves the time per picture. A code holding no text counts as none, as it names no tag.
 */
export function decodeQr(picture: RgbaPicture, decoder: QrDecoder): string | undefined {
  if (picture.width === 0 || picture.height === 0) return undefined;
  const code = decoder(picture.data, picture.width, picture.height, { inversionAttempts: "dontInvert" });
  return code?.data ? code.data : undefined;
}

/** A rectangle of a picture, in the picture's own pixels. */
export interface PixelRegion extends PixelSize {
  readonly x: number;
  readonly y: number;
}

/** How a kind of picture is measured and drawn to pixels at a chosen size. */
export interface PictureDrawing<P> {
  sizeOf(picture: P): PixelSize;
  draw(picture: P, size: PixelSize): RgbaPicture;
  /** A part of the picture at full resolution; without it a picture is only ever read whole. */
  drawRegion?(picture: P, region: PixelRegion): RgbaPicture;
}

/**
 * Tiles of the second pass: at full resolution a tag far from the camera still has modules a few
 * pixels wide. Neighbours overlap by `TILE_OVERLAP`, so a code up to that size lies whole in one of
 * them; a larger code is already readable in the scaled-down first pass.
 */
export const TILE_SIDE = 1280;
export const TILE_OVERLAP = 480;

/**
 * Time the second pass may take on a phone before "nothing found" stands; a tile begun within it
 * is read to its end.
 */
export const SECOND_PASS_BUDGET_MS = 1500;

function tileStarts(length: number, side: number, step: number): number[] {
  if (length <= side) return [0];
  const starts: number[] = [];
  for (let at = 0; at + side < length; at += step) starts.push(at);
  starts.push(length - side);
  return starts;
}

/** The second pass's tiles over a picture of `size`, those nearest the middle (where one aims) first. */
export function tileRegions(size: PixelSize, side: number = TILE_SIDE, overlap: number = TILE_OVERLAP): PixelRegion[] {
  if (!(size.width > 0 && size.height > 0)) return [];
  const step = side - overlap;
  const w = Math.min(side, size.width);
  const h = Math.min(side, size.height);
  const tiles: PixelRegion[] = [];
  for (const y of tileStarts(size.height, side, step)) for (const x of tileStarts(size.width, side, step)) tiles.push({ x, y, width: w, height: h });
  const off = (t: PixelRegion) => Math.hypot(t.x + t.width / 2 - size.width / 2, t.y + t.height / 2 - size.height / 2);
  return tiles.sort((a, b) => off(a) - off(b));
}

/**
 * The whole picture scaled down first (most codes are found there, quickly); when that finds
 * nothing and the picture is larger than the first pass drew it, its tiles at full resolution,
 * until one shows a code or `budgetMs` has gone by.
 */
export function decodePictureThoroughly<P>(
  picture: P,
  drawing: PictureDrawing<P>,
  decoder: QrDecoder,
  clock: { now(): number; budgetMs: number } = { now: () => performance.now(), budgetMs: SECOND_PASS_BUDGET_MS },
): string | undefined {
  const first = decodePicture(picture, drawing, decoder);
  if (first !== undefined || !drawing.drawRegion) return first;
  const size = drawing.sizeOf(picture);
  if (Math.max(size.width, size.height) <= MAX_PICTURE_SIDE) return undefined;
  const start = clock.now();
  for (const region of tileRegions(size)) {
    if (clock.now() - start > clock.budgetMs) return undefined;
    const text = decodeQr(drawing.drawRegion(picture, region), decoder);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** Draws the picture at its decoding size and decodes it. */
export function decodePicture<P>(
  picture: P,
  drawing: PictureDrawing<P>,
  decoder: QrDecoder,
  maxSide: number = MAX_PICTURE_SIDE,
): string | undefined {
  const size = pictureDrawSize(drawing.sizeOf(picture), maxSide);
  if (size.width === 0) return undefined;
  return decodeQr(drawing.draw(picture, size), decoder);
}

let decoderLoad: Promise<QrDecoder> | undefined;

/** The decoder, fetched on first use so that screens that never scan do not carry it. */
export function loadQrDecoder(): Promise<QrDecoder> {
  decoderLoad ??= import("jsqr").then((module) => module.default).catch((error: unknown) => {
    // A failed chunk load (offline before it was cached) must not stick for the app's lifetime.
    decoderLoad = undefined;
    throw error;
  });
  return decoderLoad;
}

/** Asks for `step` to run once more, at the next frame; gives back a way to call that off. */
export type FrameScheduler = (step: () => void) => () => void;

/**
 * Decodes frames one after the other until one shows a code, and gives its text; gives undefined
 * when stopped first. `grab` gives undefined while no frame is ready yet (the camera warming up).
 */
export function scanFrames(
  grab: () => RgbaPicture | undefined,
  decoder: QrDecoder,
  nextFrame: FrameScheduler,
  signal: AbortSignal,
): Promise<string | undefined> {
  return new Promise<string | undefined>((resolve, reject) => {
    let cancel: (() => void) | undefined;
    const stop = () => {
      cancel?.();
      resolve(undefined);
    };
    if (signal.aborted) return stop();
    signal.addEventListener("abort", stop, { once: true });
    const step = () => {
      cancel = undefined;
      if (signal.aborted) return;
      try {
        const frame = grab();
        const text = frame ? decodeQr(frame, decoder) : undefined;
        if (text !== undefined) {
          signal.removeEventListener("abort", stop);
          return resolve(text);
        }
      } catch (error) {
        signal.removeEventListener("abort", stop);
        return reject(error instanceof Error ? error : new Error(String(error)));
      }
      cancel = nextFrame(step);
    };
    cancel = nextFrame(step);
  });
}
