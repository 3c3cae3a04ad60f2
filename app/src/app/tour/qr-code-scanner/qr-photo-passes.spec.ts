/*
 * Runs `readPhoto` over fake photos that have a size but no pixels, with readers that answer by
 * that size alone. The drawing and the readers write to one shared log, so a case can check which
 * pass found the code and also the exact order of drawing, loading and reading before it. Later
 * cases hand in a clock that moves only when read, which makes the time budgets countable. The
 * last case swaps the fakes for real pixels and the real jsQR decoder.
 */
import type { PictureDrawing, PixelSize, QrDecoder, RgbaPicture } from "./qr-decoding";
import { loadQrDecoder } from "./qr-decoding";
import type { PhotoPlan, PhotoReaders, ZxingEffort } from "./qr-photo-passes";
import { PHOTO_PLAN, PHOTO_PLAN_WITHOUT_ZXING, photoPlan, readPhoto } from "./qr-photo-passes";
import { TAG_TEXT, qrPixels } from "./qr-test-symbols";

/** What a reader finds in pixels of a given size: the text, nothing, or a failure. */
type Finds = (size: string) => string | undefined | Error;

const nothing: Finds = () => undefined;
/**
 * Sizes are compared as exact strings, so they must be spelled as `name` below spells them, with
 * the × sign.
 */
const at =
  (...sizes: string[]): Finds =>
  (size) =>
    sizes.includes(size) ? TAG_TEXT : undefined;

/**
 * A photo that only knows its size: drawing gives pixels of the size asked for without filling them,
 * and the readers answer by that size. Every drawing and reading is written down, in order.
 */
function recordingPhoto(zxingFinds: Finds | null, jsqrFinds: Finds) {
  const calls: string[] = [];
  const efforts: ZxingEffort[] = [];
  // Empty data is enough: `decodeQr` checks only width and height before calling the decoder, and
  // the fake readers never look at the bytes.
  const sized = ({ width, height }: PixelSize): RgbaPicture => ({ data: new Uint8ClampedArray(0), width, height });
  const name = ({ width, height }: PixelSize) => `${width}×${height}`;
  const drawing: PictureDrawing<PixelSize> = {
    sizeOf: (p) => p,
    draw: (_p, size) => (calls.push(`draw ${name(size)}`), sized(size)),
    // Both the full-resolution pass and the tiles come through `drawRegion`. A region as large as
    // the photo is logged as "full", a smaller one as "tile".
    drawRegion: (p, region) => (calls.push(region.width === p.width && region.height === p.height ? `full ${name(region)}` : `tile ${name(region)}`), sized(region)),
  };
  const answer = (finds: Finds, size: string) => {
    const found = finds(size);
    // An Error is returned by `finds` as a value and thrown here. Inside the async ZXing reader
    // that becomes a rejected promise, which `readPhoto` turns into nothing found.
    if (found instanceof Error) throw found;
    return found;
  };
  const jsqr: QrDecoder = (_data, width, height) => {
    const size = `${width}×${height}`;
    calls.push(`jsqr ${size}`);
    const text = answer(jsqrFinds, size);
    // Null is jsQR's own answer for no code. The cast holds because `decodeQr` reads only `data`.
    return text === undefined ? null : ({ data: text } as ReturnType<QrDecoder>);
  };
  const readers: PhotoReaders = {
    zxing: zxingFinds
      ? async (picture, effort) => {
          const size = name(picture);
          calls.push(`zxing ${size}`);
          efforts.push(effort);
          return answer(zxingFinds, size);
        }
      : null,
    // Logs each load, so a pass that needs no jsQR must leave "load jsqr" out of the log.
    jsqr: async () => (calls.push("load jsqr"), jsqr),
  };
  return { calls, efforts, drawing, readers };
}

/**
 * The longer side sets the scale: 1280 / 4032 is about 0.317, and 3024 times that is 960, hence
 * `SCALED`.
 */
const PHONE = { width: 4032, height: 3024 };
const SCALED = "1280×960";
const FULL = "4032×3024";

describe("reading a photo pass by pass", () => {
  it.each([
    {
      name: "ZXing reads the scaled drawing: nothing more is drawn, jsQR never loads",
      zxing: at(SCALED),
      jsqr: nothing,
      found: "zxing-scaled",
      calls: [`draw ${SCALED}`, `zxing ${SCALED}`],
    },
    {
      name: "a tag across the room: ZXing at full resolution after the scaled drawing",
      zxing: at(FULL),
      jsqr: nothing,
      found: "zxing-full",
      calls: [`draw ${SCALED}`, `zxing ${SCALED}`, `full ${FULL}`, `zxing ${FULL}`],
    },
    {
      name: "what only jsQR reads: its quick pass on the drawing already made",
      zxing: nothing,
      jsqr: at(SCALED),
      found: "jsqr-scaled",
      calls: [`draw ${SCALED}`, `zxing ${SCALED}`, `full ${FULL}`, `zxing ${FULL}`, "load jsqr", `jsqr ${SCALED}`],
    },
    {
      name: "no code: with ZXing, jsQR's full-resolution tiles are never read",
      zxing: nothing,
      jsqr: at("1280×1280"),
      found: undefined,
      calls: [`draw ${SCALED}`, `zxing ${SCALED}`, `full ${FULL}`, `zxing ${FULL}`, "load jsqr", `jsqr ${SCALED}`],
    },
    {
      name: "ZXing failing counts as nothing found, and the next pass runs",
      zxing: () => new Error("out of memory"),
      jsqr: at(SCALED),
      found: "jsqr-scaled",
      calls: [`draw ${SCALED}`, `zxing ${SCALED}`, `full ${FULL}`, `zxing ${FULL}`, "load jsqr", `jsqr ${SCALED}`],
    },
    {
      name: "without ZXing: jsQR's quick pass, then its tiles, the middle first",
      zxing: null,
      jsqr: at("1280×1280"),
      found: "jsqr-tiles",
      calls: [`draw ${SCALED}`, "load jsqr", `jsqr ${SCALED}`, "tile 1280×1280", "jsqr 1280×1280"],
    },
  ])("$name", async ({ zxing, jsqr, found, calls }) => {
    const photo = recordingPhoto(zxing, jsqr);
    const reading = await readPhoto(PHONE, photo.drawing, photo.readers);
    expect(reading).toEqual(found === undefined ? undefined : { text: TAG_TEXT, pass: found });
    // The whole log is compared, so one extra drawing, such as a second scaled one for jsQR, fails
    // the case.
    expect(photo.calls).toEqual(calls);
  });

  // At 1200×900 the scale is capped at 1, so the scaled drawing already has every pixel, and the
  // full-resolution and tiles passes are skipped.
  it.each([
    { name: "a photo no larger than the drawing is read once by each reader, never tiled", zxing: true, calls: ["draw 1200×900", "zxing 1200×900", "load jsqr", "jsqr 1200×900"] },
    { name: "the same without ZXing", zxing: false, calls: ["draw 1200×900", "load jsqr", "jsqr 1200×900"] },
  ])("$name", async ({ zxing, calls }) => {
    const photo = recordingPhoto(zxing ? nothing : null, nothing);
    expect(await readPhoto({ width: 1200, height: 900 }, photo.drawing, photo.readers)).toBeUndefined();
    expect(photo.calls).toEqual(calls);
  });

  it("gives nothing, without drawing or reading, for a photo with no pixels", async () => {
    const photo = recordingPhoto(at(SCALED), at(SCALED));
    // One side of zero is enough to stop, and both readers would find a code if they were reached.
    expect(await readPhoto({ width: 0, height: 3024 }, photo.drawing, photo.readers)).toBeUndefined();
    expect(photo.calls).toEqual([]);
  });

  it("asks ZXing for no inverted codes and for its denoised second look, on every pass", async () => {
    const photo = recordingPhoto(nothing, nothing);
    await readPhoto(PHONE, photo.drawing, photo.readers);
    // Two entries, because ZXing finds nothing and so both its passes run.
    expect(photo.efforts).toEqual([
      { tryInvert: false, tryDenoise: true },
      { tryInvert: false, tryDenoise: true },
    ]);
  });

  it("picks jsQR's plan when ZXing could not be loaded", () => {
    const jsqr = async () => (() => null) as QrDecoder;
    expect(photoPlan({ zxing: null, jsqr })).toBe(PHOTO_PLAN_WITHOUT_ZXING);
    expect(photoPlan({ zxing: async () => undefined, jsqr })).toBe(PHOTO_PLAN);
  });
});

describe("the time a photo may take", () => {
  /** A clock that moves on by `step` milliseconds each time it is read. */
  const ticking = (step: number) => {
    let t = 0;
    // The first reading is `step`, not 0, and `readPhoto` takes it as its start.
    return { now: () => (t += step) };
  };
  const plan = (over: Partial<PhotoPlan>): PhotoPlan => ({ ...PHOTO_PLAN, ...over });

  // With 100 ms a reading, the start is 100. Budget 250: the passes are checked at 100 and 200
  // elapsed, and the third, at 300, does not begin. Tiles' budget 250: the tiles' own start is
  // 300, so two tiles begin at 100 and 200, and the third is refused at 300. Photo's budget 350:
  // the first tile is checked at 300 since the photo's start, the second at 400, so only one is
  // read.
  it.each([
    {
      name: "a pass begun within the budget runs; none begins after it",
      plan: plan({ budgetMs: 250 }),
      calls: [`draw ${SCALED}`, `zxing ${SCALED}`, `full ${FULL}`, `zxing ${FULL}`],
    },
    {
      name: "the tiles stop at the tiles' own budget",
      plan: plan({ passes: ["jsqr-tiles"], budgetMs: Number.POSITIVE_INFINITY, tilesBudgetMs: 250 }),
      calls: ["load jsqr", "tile 1280×1280", "jsqr 1280×1280", "tile 1280×1280", "jsqr 1280×1280"],
    },
    {
      name: "the tiles stop at the photo's budget too",
      plan: plan({ passes: ["jsqr-tiles"], budgetMs: 350, tilesBudgetMs: Number.POSITIVE_INFINITY }),
      calls: ["load jsqr", "tile 1280×1280", "jsqr 1280×1280"],
    },
  ])("$name", async ({ plan, calls }) => {
    const photo = recordingPhoto(nothing, nothing);
    expect(await readPhoto(PHONE, photo.drawing, photo.readers, plan, ticking(100))).toBeUndefined();
    expect(photo.calls).toEqual(calls);
  });
});

describe("reading real pixels", () => {
  it("reads a generated symbol through jsQR's plan with the real decoder", async () => {
    const symbol = qrPixels(TAG_TEXT);
    // `draw` gives the symbol back unscaled whatever size is asked for, and with no `drawRegion`
    // the tiles pass cannot run.
    const drawing: PictureDrawing<RgbaPicture> = { sizeOf: (p) => p, draw: (p) => p };
    const reading = await readPhoto(symbol, drawing, { zxing: null, jsqr: loadQrDecoder });
    expect(reading).toEqual({ text: TAG_TEXT, pass: "jsqr-scaled" });
  });
});
