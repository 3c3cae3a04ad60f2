/*
 * Checks the decoding steps on generated pixels instead of image files, from the size a picture is
 * drawn at, through single decodes and camera frames, to the tiled second pass over a big photo.
 * Drawing, frame scheduling and time are arguments of the code under test, so plain objects stand
 * in for the canvas, the browser's frames and the clock, and record what was asked of them. The
 * real decoder is loaded where the text matters; a mock takes its place where only the call
 * matters.
 */
import type { PictureDrawing, PixelSize, QrDecoder, RgbaPicture } from "./qr-decoding";
import { TILE_OVERLAP, TILE_SIDE, decodePicture, decodePictureThoroughly, decodeQr, loadQrDecoder, pictureDrawSize, scanFrames, tileRegions } from "./qr-decoding";
import { TAG_TEXT, blankPixels, qrPixels } from "./qr-test-symbols";

describe("the size a picture is drawn at before decoding", () => {
  // The longer side is capped at 1280 and the other follows the same scale: 3024 × 4032 shrinks by
  // 1280 / 4032, which makes the width 960. For the 10000 × 2 sliver that scale gives a height of
  // 0.256, which has to be raised to 1, or there would be no row left to read.
  it.each([
    { name: "phone portrait photo", picture: [3024, 4032], drawn: [960, 1280] },
    { name: "phone landscape photo", picture: [4032, 3024], drawn: [1280, 960] },
    { name: "full HD portrait frame", picture: [1080, 1920], drawn: [720, 1280] },
    { name: "square above the cap", picture: [2000, 2000], drawn: [1280, 1280] },
    { name: "exactly the cap", picture: [1280, 720], drawn: [1280, 720] },
    { name: "small picture, never enlarged", picture: [640, 480], drawn: [640, 480] },
    { name: "the old fixed surface size, kept", picture: [300, 150], drawn: [300, 150] },
    { name: "a sliver keeps at least one row", picture: [10000, 2], drawn: [1280, 1] },
    { name: "no pixels at all", picture: [0, 480], drawn: [0, 0] },
  ])("$name: $picture → $drawn", ({ picture, drawn }) => {
    // The table's arrays are typed as number lists of any length; the cast lets both entries be
    // used as plain numbers.
    const [width, height] = picture as [number, number];
    expect(pictureDrawSize({ width, height })).toEqual({ width: drawn[0], height: drawn[1] });
  });

  it("keeps the aspect ratio under a smaller cap", () => {
    // The scale is 960 / 1920, one half, so 1080 becomes 540.
    expect(pictureDrawSize({ width: 1920, height: 1080 }, 960)).toEqual({ width: 960, height: 540 });
  });
});

describe("decoding pixels", () => {
  let jsqr: QrDecoder;
  beforeAll(async () => {
    jsqr = await loadQrDecoder();
  });

  it("reads the tag's text from a generated symbol", () => {
    expect(decodeQr(qrPixels(TAG_TEXT), jsqr)).toBe(TAG_TEXT);
  });

  it.each([
    { name: "a light code on a dark ground (no inversion is tried)", pixels: () => qrPixels(TAG_TEXT, { inverted: true }) },
    { name: "a blank page", pixels: () => blankPixels(200, 200) },
    { name: "a dark page", pixels: () => blankPixels(200, 200, 0) },
  ])("finds nothing in $name", ({ pixels }) => {
    expect(decodeQr(pixels(), jsqr)).toBeUndefined();
  });

  it("asks the decoder not to try inverted images, and hands back nothing for a code without text", () => {
    // The mock claims to have found a symbol whose text is empty. That must come back as
    // undefined, just like no symbol at all, so callers have a single case for "nothing read". The
    // cast is needed because only the data field of a result is filled in.
    const decoder = vi.fn<QrDecoder>(() => ({ data: "" }) as ReturnType<QrDecoder>);
    expect(decodeQr(blankPixels(4, 4), decoder)).toBeUndefined();
    expect(decoder).toHaveBeenCalledWith(expect.any(Uint8ClampedArray), 4, 4, { inversionAttempts: "dontInvert" });
  });

  it("does not call the decoder for an empty picture", () => {
    const decoder = vi.fn<QrDecoder>(() => null);
    expect(decodeQr({ data: new Uint8ClampedArray(0), width: 0, height: 0 }, decoder)).toBeUndefined();
    // The mock returns null, so the result would be undefined even if it had been called; only
    // this check proves that the empty picture is caught earlier.
    expect(decoder).not.toHaveBeenCalled();
  });
});

describe("decoding a picture", () => {
  /** A "picture" that only knows its size; drawing gives the test symbol and records the size asked for. */
  function recordingDrawing(pixels: RgbaPicture): PictureDrawing<PixelSize> & { sizes: PixelSize[] } {
    const sizes: PixelSize[] = [];
    // The same symbol comes back whatever size is asked for, so the recorded size and the decoded
    // text are checked independently. There is no drawRegion, as decodePicture makes a single pass
    // over the whole picture.
    return { sizes, sizeOf: (p) => p, draw: (_p, size) => (sizes.push(size), pixels) };
  }

  it("draws a phone photo at its own aspect ratio within the cap, then decodes", async () => {
    const drawing = recordingDrawing(qrPixels(TAG_TEXT));
    const text = decodePicture({ width: 3024, height: 4032 }, drawing, await loadQrDecoder());
    // One entry means one drawing: 3024 × 1280 / 4032 is 960, at the full height of the cap.
    expect(drawing.sizes).toEqual([{ width: 960, height: 1280 }]);
    expect(text).toBe(TAG_TEXT);
  });

  it("gives nothing, without drawing, for a picture with no pixels", async () => {
    const drawing = recordingDrawing(qrPixels(TAG_TEXT));
    expect(decodePicture({ width: 0, height: 0 }, drawing, await loadQrDecoder())).toBeUndefined();
    expect(drawing.sizes).toEqual([]);
  });
});

describe("scanning camera frames", () => {
  /** Frames run only when the test says so, one scheduled step at a time. */
  function manualFrames() {
    const queue: (() => void)[] = [];
    const nextFrame = (step: () => void) => {
      queue.push(step);
      // Scheduling returns its own cancel function. A step that has already run is no longer
      // queued, and without the index check splice(-1, 1) would remove the last waiting step
      // instead.
      return () => {
        const i = queue.indexOf(step);
        if (i >= 0) queue.splice(i, 1);
      };
    };
    const run = (count: number) => {
      // A step may queue its successor while it runs, so the queue's length is read afresh on each
      // turn; the loop ends early once nothing is scheduled.
      for (let i = 0; i < count && queue.length > 0; i++) queue.shift()?.();
    };
    return { nextFrame, run, queue };
  }

  it("decodes frame after frame, skipping frames not ready, and stops at the first code", async () => {
    // The undefined entry plays a frame that is not ready, the blank one a frame without a code.
    // The last symbol would show up as a wrong text if the scan went on too far.
    const frames = [undefined, blankPixels(50, 50), qrPixels(TAG_TEXT), qrPixels("never reached")];
    const grab = vi.fn(() => frames.shift());
    const clock = manualFrames();
    const result = scanFrames(grab, await loadQrDecoder(), clock.nextFrame, new AbortController().signal);
    clock.run(10);
    await expect(result).resolves.toBe(TAG_TEXT);
    // Ten steps were allowed, but the code is in the third frame, so there are three grabs and
    // nothing is left in the queue.
    expect(grab).toHaveBeenCalledTimes(3);
    expect(clock.queue).toEqual([]);
  });

  it("gives nothing when stopped, and schedules no further frame", async () => {
    const clock = manualFrames();
    const control = new AbortController();
    const grab = vi.fn(() => blankPixels(20, 20));
    const result = scanFrames(grab, await loadQrDecoder(), clock.nextFrame, control.signal);
    // After two steps a third is already waiting. The abort has to cancel it as well as settle the
    // promise, which the empty queue and the count of two grabs confirm.
    clock.run(2);
    control.abort();
    await expect(result).resolves.toBeUndefined();
    expect(clock.queue).toEqual([]);
    expect(grab).toHaveBeenCalledTimes(2);
  });

  it("does not grab a frame when stopped before it starts", async () => {
    const control = new AbortController();
    // A signal that is already aborted fires no further abort event, and the clock is never run
    // here. The promise can therefore settle only if the signal's state is checked at the start.
    control.abort();
    const grab = vi.fn(() => qrPixels(TAG_TEXT));
    const clock = manualFrames();
    await expect(scanFrames(grab, await loadQrDecoder(), clock.nextFrame, control.signal)).resolves.toBeUndefined();
    expect(grab).not.toHaveBeenCalled();
  });

  it("fails when a frame cannot be read", async () => {
    const clock = manualFrames();
    // The error is thrown inside a scheduled step, outside the caller's await, so it has to be
    // turned into a rejection of the scan's promise rather than escape through clock.run.
    const grab = () => {
      throw new Error("canvas lost");
    };
    const result = scanFrames(grab, await loadQrDecoder(), clock.nextFrame, new AbortController().signal);
    clock.run(1);
    await expect(result).rejects.toThrow("canvas lost");
    expect(clock.queue).toEqual([]);
  });
});

describe("the second pass's tiles", () => {
  it.each([
    { name: "phone landscape photo", size: { width: 4032, height: 3024 } },
    { name: "phone portrait photo", size: { width: 3024, height: 4032 } },
    { name: "full HD frame", size: { width: 1920, height: 1080 } },
  ])("cover every pixel of a $name with overlapping tiles of at most the tile side, the middle first", ({ size }) => {
    const tiles = tileRegions(size);
    for (const t of tiles) {
      expect(t.width).toBeLessThanOrEqual(TILE_SIDE);
      expect(t.height).toBeLessThanOrEqual(TILE_SIDE);
      expect(t.x + t.width).toBeLessThanOrEqual(size.width);
      expect(t.y + t.height).toBeLessThanOrEqual(size.height);
    }
    // Any square of the overlap's side lies whole inside one tile, wherever it sits.
    for (let y = 0; y + TILE_OVERLAP <= size.height; y += 97) {
      // The strides of 97 and 89 sample positions across the picture, since trying each one would
      // make the test far slower.
      for (let x = 0; x + TILE_OVERLAP <= size.width; x += 89) {
        const inside = tiles.some((t) => t.x <= x && t.y <= y && x + TILE_OVERLAP <= t.x + t.width && y + TILE_OVERLAP <= t.y + t.height);
        // The message carries the square's corner, so a failure shows where the gap between tiles
        // lies.
        expect(inside, `${x},${y}`).toBe(true);
      }
    }
    // Distance from a tile's centre to the picture's centre. Comparing distances rather than tiles
    // lets any of several equally central tiles come first.
    const off = (t: { x: number; y: number; width: number; height: number }) =>
      Math.hypot(t.x + t.width / 2 - size.width / 2, t.y + t.height / 2 - size.height / 2);
    expect(off(tiles[0]!)).toBe(Math.min(...tiles.map(off)));
  });

  it("reads a picture no larger than a tile as one tile, and an empty one as none", () => {
    // A picture that fits in one tile keeps its own size instead of being padded to the tile side;
    // a zero on either side gives no tiles.
    expect(tileRegions({ width: 900, height: 700 })).toEqual([{ x: 0, y: 0, width: 900, height: 700 }]);
    expect(tileRegions({ width: 0, height: 700 })).toEqual([]);
  });
});

describe("decoding a big photo thoroughly", () => {
  /** A photo of `width` × `height` light pixels with the symbol pasted at (`x`, `y`). */
  function photo(width: number, height: number, symbol: RgbaPicture | null, x = 0, y = 0): RgbaPicture {
    const out = blankPixels(width, height);
    const data = out.data as Uint8ClampedArray;
    if (symbol) {
      // Copies the symbol row by row, four bytes per pixel. In a photo 3000 wide with the symbol
      // at (2500, 300), the first row starts at byte (300 × 3000 + 2500) × 4 = 3,610,000. The
      // symbol must fit at its position, as a row that is too long would run on into the next line
      // of the photo.
      for (let r = 0; r < symbol.height; r++) data.set(symbol.data.subarray(r * symbol.width * 4, (r + 1) * symbol.width * 4), ((y + r) * width + x) * 4);
    }
    return out;
  }

  /** Draws by picking the nearest pixel, as a plain stand-in for a canvas. */
  const drawing: PictureDrawing<RgbaPicture> & { regions: number } = {
    regions: 0,
    sizeOf: (p) => p,
    draw(p, size) {
      const out = new Uint8ClampedArray(size.width * size.height * 4);
      for (let y = 0; y < size.height; y++) {
        const sy = Math.floor((y * p.height) / size.height);
        for (let x = 0; x < size.width; x++) {
          // Rounds down to a source column: for a 3000-pixel photo drawn 1280 wide, column 640
          // takes its pixel from column 1500. Skipped pixels are lost, not averaged.
          const sx = Math.floor((x * p.width) / size.width);
          out.set(p.data.subarray((sy * p.width + sx) * 4, (sy * p.width + sx) * 4 + 4), (y * size.width + x) * 4);
        }
      }
      return { data: out, width: size.width, height: size.height };
    },
    drawRegion(p, r) {
      // Counts tiles, so tests can tell whether the second pass ran and how far it got.
      drawing.regions++;
      const out = new Uint8ClampedArray(r.width * r.height * 4);
      // Rows are copied unscaled, so a tile keeps the photo's full detail.
      for (let y = 0; y < r.height; y++) out.set(p.data.subarray(((r.y + y) * p.width + r.x) * 4, ((r.y + y) * p.width + r.x + r.width) * 4), y * r.width * 4);
      return { data: out, width: r.width, height: r.height };
    },
  };

  let jsqr: QrDecoder;
  beforeAll(async () => {
    jsqr = await loadQrDecoder();
  });
  beforeEach(() => {
    // The drawing object is shared by these tests, so its count must start from zero each time.
    drawing.regions = 0;
  });

  // This clock stands still, so no time ever passes and even a budget of 1 ms is not used up.
  const unlimited = { now: () => 0, budgetMs: 1 };

  it("finds a small code off the middle of a big photo that the scaled-down pass misses", () => {
    // Scaling 3000 down to 1280 leaves a 2-pixel module about 0.85 pixels wide, too little for
    // each module to keep a pixel of its own.
    const big = photo(3000, 2200, qrPixels(TAG_TEXT, { moduleSize: 2 }), 2500, 300);
    // Shows that the first pass really fails here; otherwise the next check would say nothing
    // about the tiles.
    expect(decodePicture(big, drawing, jsqr)).toBeUndefined();
    expect(decodePictureThoroughly(big, drawing, jsqr, unlimited)).toBe(TAG_TEXT);
  });

  it("reads a code the first pass finds without drawing any tile", () => {
    // Modules of 12 pixels are still almost 6 wide after scaling 2600 down to 1280, enough for the
    // first pass.
    const big = photo(2600, 2000, qrPixels(TAG_TEXT, { moduleSize: 12 }), 900, 600);
    expect(decodePictureThoroughly(big, drawing, jsqr, unlimited)).toBe(TAG_TEXT);
    expect(drawing.regions).toBe(0);
  });

  // The expected count is taken from tileRegions, so it follows the tile constants if they change.
  // The 1200 × 900 photo is below the cap and was drawn unscaled, so tiles would only show the
  // same pixels again.
  it.each([
    { name: "a photo without a code, read tile by tile", picture: () => photo(2600, 2000, null), regions: tileRegions({ width: 2600, height: 2000 }).length },
    { name: "a photo the first pass saw at full size", picture: () => photo(1200, 900, null), regions: 0 },
  ])("finds nothing, silently, in $name", ({ picture, regions }) => {
    expect(decodePictureThoroughly(picture(), drawing, jsqr, unlimited)).toBeUndefined();
    expect(drawing.regions).toBe(regions);
  });

  it("stops starting tiles once the time budget is spent", () => {
    let t = 0;
    // Each reading moves the time on by 100. Two tiles fit one reading at the start and one before
    // each tile: 100 and 200 ms have passed before the first two, and 300 ms, beyond the budget of
    // 250, before a third.
    const clock = { now: () => (t += 100), budgetMs: 250 };
    expect(decodePictureThoroughly(photo(4032, 3024, null), drawing, jsqr, clock)).toBeUndefined();
    expect(drawing.regions).toBe(2);
  });
});
