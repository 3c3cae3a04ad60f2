/** A photo handed to the decoding worker (the bitmap is transferred, not copied). */
export interface QrWorkerRequest {
  id: number;
  bitmap: ImageBitmap;
}

/** The worker's answer: the code's text, none found (text undefined), or why it could not read. */
export interface QrWorkerAnswer {
  id: number;
  text?: string | undefined;
  error?: string | undefined;
}
