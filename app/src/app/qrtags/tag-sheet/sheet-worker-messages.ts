import type { SheetTag } from "./tag-sheet";

/** A tag whose sheet the worker builds: only the fields the sheet shows. */
export interface SheetWorkerRequest {
  id: number;
  tag: SheetTag;
}

/** The worker's answer: the sheet in Base64, or why it could not be built. */
export interface SheetWorkerAnswer {
  id: number;
  encodedString?: string | undefined;
  error?: string | undefined;
}
