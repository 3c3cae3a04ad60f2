import { InjectionToken } from "@angular/core";
import type { FrameScheduler, PictureDrawing, PixelSize, RgbaPicture } from "./qr-decoding";
import { MAX_FRAME_SIDE, decodePicture, loadQrDecoder, pictureDrawSize, scanFrames } from "./qr-decoding";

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
  };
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

const animationFrames: FrameScheduler = (step) => {
  const id = requestAnimationFrame(step);
  return () => cancelAnimationFrame(id);
};

export function browserQrReader(): QrReader {
  const pictures = canvasDrawing<HTMLImageElement>((image) => ({ width: image.naturalWidth, height: image.naturalHeight }));
  const frames = canvasDrawing<HTMLVideoElement>((video) => ({ width: video.videoWidth, height: video.videoHeight }));
  return {
    async decodeFile(file) {
      const [image, decoder] = await Promise.all([loadImage(file), loadQrDecoder()]);
      return image ? decodePicture(image, pictures, decoder) : undefined;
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
