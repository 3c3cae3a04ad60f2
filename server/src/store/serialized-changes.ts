import type { DocData, DocLocation } from "@zefwalk/protocol";
import { MAX_DOCUMENT_BYTES, ZefError, locateDocument } from "@zefwalk/protocol";
import type { PlannedChange } from "./document-store";

export interface SerializedChange {
  loc: DocLocation;
  after: DocData | null;
  /** The stored JSON text; null for a delete. */
  text: string | null;
}

/** Every change of a commit located and turned into its stored text, refused whole when one document is too large. */
export function serializeChanges(changes: readonly PlannedChange[]): SerializedChange[] {
  return changes.map((c) => {
    const loc = locateDocument(c.path);
    const text = c.after === null ? null : JSON.stringify(c.after);
    if (text !== null && Buffer.byteLength(text, "utf8") > MAX_DOCUMENT_BYTES) {
      throw new ZefError("too-large", `document at ${loc.path} is larger than ${MAX_DOCUMENT_BYTES} bytes`);
    }
    return { loc, after: c.after, text };
  });
}
