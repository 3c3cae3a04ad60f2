import type { PictureDrawing, QrDecoder, RgbaPicture } from "./qr-decoding";
import { MAX_PICTURE_SIDE, SECOND_PASS_BUDGET_MS, decodeQr, pictureDrawSize, tileRegions } from "./qr-decoding";

/**
 * Reading a photo (not a camera frame) as a plan of passes tried one after the other until one
 * finds a code. Plain functions, so that the decoding worker, its tests and the decoding benchmark
 * run the very same steps.
 */

/**
 * - `zxing-scaled`: ZXing over the photo drawn with its longer side at most `MAX_PICTURE_SIDE`
 *   (a few milliseconds; most photos are read here);
 * - `zxing-full`: ZXing over the whole photo at full resolution (a tag across a room);
 * - `jsqr-scaled`: jsQR over the same scaled drawing;
 * - `jsqr-tiles`: jsQR over full-resolution tiles, the middle first (slow, and one tile can take
 *   a second on its own: only where ZXing is missing).
 */
export type PhotoPass = "zxing-scaled" | "zxing-full" | "jsqr-scaled" | "jsqr-tiles";

/** How hard ZXing looks. */
export interface ZxingEffort {
  /** Light modules on a dark ground too: printed tags never are, and it costs time on every miss. */
  readonly tryInvert: boolean;
  /** A second look after closing small gaps: reads blurred, noisy far tags that the first look misses. */
  readonly tryDenoise: boolean;
}

export interface PhotoPlan {
  readonly passes: readonly PhotoPass[];
  readonly zxing: ZxingEffort;
  /** Once this much time has gone by since the photo came, no further pass begins. */
  readonly budgetMs: number;
  /** The tiles pass begins no tile after this much of its own time; a tile begun is read to its end. */
  readonly tilesBudgetMs: number;
}

/** ZXing reading RGBA pixels with the given effort; undefined when it finds no code. */
export type ZxingRead = (picture: RgbaPicture, effort: ZxingEffort) => Promise<string | undefined>;

export interface PhotoReaders {
  /** Null when ZXing could not be loaded (offline before the service worker had it). */
  readonly zxing: ZxingRead | null;
  /** Fetched only if a jsQR pass is reached. */
  readonly jsqr: () => Promise<QrDecoder>;
}

/**
 * With ZXing: ZXing scaled down, then at full resolution, then jsQR's quick pass. On the benchmark's
 * photos jsQR's full-resolution tiles read nothing that ZXing missed, yet took a second or more on
 * each photo that reached them, so they are left to phones without ZXing.
 */
export const PHOTO_PLAN: PhotoPlan = {
  passes: ["zxing-scaled", "zxing-full", "jsqr-scaled"],
  zxing: { tryInvert: false, tryDenoise: true },
  budgetMs: 1000,
  tilesBudgetMs: SECOND_PASS_BUDGET_MS,
};

/** Without ZXing, jsQR alone: its quick pass, then its tiles. */
export const PHOTO_PLAN_WITHOUT_ZXING: PhotoPlan = {
  passes: ["jsqr-scaled", "jsqr-tiles"],
  zxing: PHOTO_PLAN.zxing,
  budgetMs: Number.POSITIVE_INFINITY,
  tilesBudgetMs: SECOND_PASS_BUDGET_MS,
};

export function photoPlan(readers: PhotoReaders): PhotoPlan {
  return readers.zxing ? PHOTO_PLAN : PHOTO_PLAN_WITHOUT_ZXING;
}

export interface PhotoReading {
  readonly text: string;
  /** The pass that found it. */
  readonly pass: PhotoPass;
}

export interface Clock {
  now(): number;
}

const performanceClock: Clock = { now: () => performance.now() };

/**
 * Runs the plan's passes in order until one finds a code. A pass that would see the same pixels as
 * one already run is skipped (a photo no larger than the scaled drawing has no full-resolution pass
 * and no tiles), as are ZXing's passes without ZXing. A ZXing failure counts as nothing found.
 */
export async function readPhoto<P>(
  photo: P,
  drawing: PictureDrawing<P>,
  readers: PhotoReaders,
  plan: PhotoPlan = photoPlan(readers),
  clock: Clock = performanceClock,
): Promise<PhotoReading | undefined> {
  const start = clock.now();
  const size = drawing.sizeOf(photo);
  if (!(size.width > 0 && size.height > 0)) return undefined;
  const scaledSize = pictureDrawSize(size, MAX_PICTURE_SIDE);
  const larger = scaledSize.width < size.width || scaledSize.height < size.height;
  let scaled: RgbaPicture | undefined;
  const scaledPicture = () => (scaled ??= drawing.draw(photo, scaledSize));
  const fullPicture = () =>
    drawing.drawRegion ? drawing.drawRegion(photo, { x: 0, y: 0, width: size.width, height: size.height }) : drawing.draw(photo, size);
  const zxing = async (picture: () => RgbaPicture) => (readers.zxing ? readers.zxing(picture(), plan.zxing).catch(() => undefined) : undefined);
  let jsqrLoad: Promise<QrDecoder> | undefined;
  const jsqr = () => (jsqrLoad ??= readers.jsqr());

  for (const pass of plan.passes) {
    if (clock.now() - start > plan.budgetMs) return undefined;
    let text: string | undefined;
    switch (pass) {
      case "zxing-scaled":
        text = await zxing(scaledPicture);
        break;
      case "zxing-full":
        if (larger) text = await zxing(fullPicture);
        break;
      case "jsqr-scaled":
        text = decodeQr(scaledPicture(), await jsqr());
        break;
      case "jsqr-tiles":
        if (larger && drawing.drawRegion) text = readTiles(photo, drawing.drawRegion, size, await jsqr(), plan, clock, start);
        break;
    }
    if (text) return { text, pass };
  }
  return undefined;
}

function readTiles<P>(
  photo: P,
  drawRegion: NonNullable<PictureDrawing<P>["drawRegion"]>,
  size: { width: number; height: number },
  decoder: QrDecoder,
  plan: PhotoPlan,
  clock: Clock,
  start: number,
): string | undefined {
  const tilesStart = clock.now();
  for (const region of tileRegions(size)) {
    const now = clock.now();
    if (now - tilesStart > plan.tilesBudgetMs || now - start > plan.budgetMs) return undefined;
    const text = decodeQr(drawRegion(photo, region), decoder);
    if (text !== undefined) return text;
  }
  return undefined;
}
