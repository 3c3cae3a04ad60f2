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

/** How a kind of picture is measured and drawn to pixels at a chosen size. */
export interface PictureDrawing<P> {
  sizeOf(picture: P): PixelSize;
  draw(picture: P, size: PixelSize): RgbaPicture;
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
