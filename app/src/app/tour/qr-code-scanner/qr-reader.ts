import { InjectionToken } from "@angular/core";
import type { FrameScheduler, PictureDrawing, PixelSize, RgbaPicture } from "./qr-decoding";
import { MAX_FRAME_SIDE, decodePictureThoroughly, loadQrDecoder, pictureDrawSize, scanFrames } from "./qr-decoding";
import type { QrWorkerAnswer, QrWorkerRequest } from "./qr-worker-messages";

/** Reads QR codes from pictures and from the camera, for the in-app scanner. */
export interface QrReader {
  /** The text of the code in a picture file; undefined when it shows none or is no picture. */
  decodeFile(file: Blob): Promise<string | undefined>;
  /** Whether this browser can stream the camera (it needs a secure page and the media API). */
  hasCamera(): boolean;
  /**
   * Shows the camera in `video` and decodes its frames until one shows a code (its text) or
   * `signal` stops it (undefined). The camera is released either way. Rejects when the camera
   * cannot be opened (refused, absent, in use).
   */
  scanCamera(video: HTMLVideoElement, signal: AbortSignal): Promise<string | undefined>;
}

/** Draws onto one reused canvas; reading the pixels back often is what the hint is for. */
function canvasDrawing<P extends CanvasImageSource>(sizeOf: (picture: P) => PixelSize): PictureDrawing<P> {
  const canvas = document.createElement("canvas");
  let context: CanvasRenderingContext2D | null = null;
  return {
    sizeOf,
    draw(picture, { width, height }): RgbaPicture {
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      context ??= canvas.getContext("2d", { willReadFrequently: true });
      if (!context) throw new Error("no 2d canvas");
      // Downscaling a phone photo by three or more: the better filter keeps module edges sharp.
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "high";
      context.drawImage(picture, 0, 0, width, height);
      const { data } = context.getImageData(0, 0, width, height);
      return { data, width, height };
    },
    drawRegion(picture, { x, y, width, height }): RgbaPicture {
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      context ??= canvas.getContext("2d", { willReadFrequently: true });
      if (!context) throw new Error("no 2d canvas");
      context.drawImage(picture, x, y, width, height, 0, 0, width, height);
      const { data } = context.getImageData(0, 0, width, height);
      return { data, width, height };
    },
  };
}

/** The browser's own QR reader, where it has one (Chrome on Android, Safari); it reads small codes well. */
interface NativeDetector {
  detect(image: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let nativeLoad: Promise<NativeDetector | null> | undefined;

function nativeDetector(): Promise<NativeDetector | null> {
  nativeLoad ??= (async () => {
    const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
    if (!Detector) return null;
    // Desktop builds may expose the class with no reader behind it.
    const formats = await Detector.getSupportedFormats().catch(() => [] as string[]);
    return formats.includes("qr_code") ? new Detector({ formats: ["qr_code"] }) : null;
  })();
  return nativeLoad;
}

/** The text the browser's reader finds, undefined when none; null when it cannot read at all. */
async function detectNatively(image: HTMLImageElement | ImageBitmap): Promise<string | undefined | null> {
  const detector = await nativeDetector();
  if (!detector) return null;
  try {
    const codes = await detector.detect(image);
    return codes.find((c) => c.rawValue)?.rawValue;
  } catch {
    return null;
  }
}

async function loadImage(file: Blob): Promise<HTMLImageElement | undefined> {
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    // The image element applies the photo's orientation tag, so a portrait shot stays upright.
    await image.decode();
    return image;
  } catch {
    return undefined;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Decoding in a worker, where the browser has what it needs (workers, an off-screen canvas, bitmaps). */
interface WorkerDecoding {
  decode(bitmap: ImageBitmap): Promise<string | undefined>;
}

let workerDecoding: Promise<WorkerDecoding | null> | undefined;

/**
 * The decoding worker, started on the first photo; null where the browser lacks what it needs, and
 * from the worker's first failure on. Its script is a chunk of the app's own build
 * (`qr-decode-worker-script.ts`), so the worker and this thread share jsQR's chunk.
 */
function decodingWorker(): Promise<WorkerDecoding | null> {
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined" || typeof createImageBitmap === "undefined") {
    return Promise.resolve(null);
  }
  workerDecoding ??= startDecodingWorker().catch(() => {
    // Its chunk could not be loaded (offline before it was cached): tried again with the next photo.
    workerDecoding = undefined;
    return null;
  });
  return workerDecoding;
}

async function startDecodingWorker(): Promise<WorkerDecoding | null> {
  const { QR_WORKER_SCRIPT } = await import("./qr-decode-worker-script");
  let worker: Worker;
  try {
    worker = new Worker(QR_WORKER_SCRIPT, { type: "module" });
  } catch {
    return null;
  }
  let next = 1;
  const waiting = new Map<number, { resolve(text: string | undefined): void; reject(error: Error): void }>();
  worker.addEventListener("message", (event: MessageEvent<QrWorkerAnswer>) => {
    const w = waiting.get(event.data.id);
    if (!w) return;
    waiting.delete(event.data.id);
    if (event.data.error !== undefined) w.reject(new Error(event.data.error));
    else w.resolve(event.data.text);
  });
  worker.addEventListener("error", () => {
    // A worker that cannot start (its script missing offline, say): decode on this thread from now on.
    workerDecoding = Promise.resolve(null);
    for (const w of waiting.values()) w.reject(new Error("the decoding worker failed"));
    waiting.clear();
  });
  return {
    decode: (bitmap) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        const request: QrWorkerRequest = { id, bitmap };
        worker.postMessage(request, [bitmap]);
      }),
  };
}

/** The photo as a bitmap (upright, as the image's orientation tag says); undefined when it is none. */
async function loadBitmap(file: Blob): Promise<ImageBitmap | undefined> {
  try {
    return await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    return undefined;
  }
}

const animationFrames: FrameScheduler = (step) => {
  const id = requestAnimationFrame(step);
  return () => cancelAnimationFrame(id);
};

export function browserQrReader(): QrReader {
  const pictures = canvasDrawing<HTMLImageElement>((image) => ({ width: image.naturalWidth, height: image.naturalHeight }));
  const frames = canvasDrawing<HTMLVideoElement>((video) => ({ width: video.videoWidth, height: video.videoHeight }));
  return {
    async decodeFile(file) {
      const worker = await decodingWorker();
      if (worker) {
        const bitmap = await loadBitmap(file);
        if (!bitmap) return undefined;
        const native = await detectNatively(bitmap);
        if (native) {
          bitmap.close();
          return native;
        }
        try {
          return await worker.decode(bitmap);
        } catch {
          // Fall through to this thread: the bitmap went to the worker, so the file is read again.
        }
      }
      const [image, decoder] = await Promise.all([loadImage(file), loadQrDecoder()]);
      if (!image) return undefined;
      const native = await detectNatively(image);
      if (native) return native;
      return decodePictureThoroughly(image, pictures, decoder);
    },
    hasCamera: () => typeof navigator !== "undefined" && !!navigator.mediaDevices?.getUserMedia && window.isSecureContext,
    async scanCamera(video, signal) {
      const decoder = await loadQrDecoder();
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      try {
        if (signal.aborted) return undefined;
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        await video.play();
        const grab = () => {
          if (video.readyState < video.HAVE_CURRENT_DATA) return undefined;
          const size = pictureDrawSize(frames.sizeOf(video), MAX_FRAME_SIDE);
          return size.width === 0 ? undefined : frames.draw(video, size);
        };
        return await scanFrames(grab, decoder, animationFrames, signal);
      } finally {
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      }
    },
  };
}

export const QR_READER = new InjectionToken<QrReader>("QrReader", {
  providedIn: "root",
  factory: browserQrReader,
});
