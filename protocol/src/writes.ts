import * as z from "zod/mini";
import type { DocData, Json } from "./values";
import { documentSize, isPlainObject } from "./values";
import { JsonSchema } from "./query";
import { ZefError } from "./errors";

/** Largest document accepted, as UTF-8 JSON. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

const DataSchema = z.record(z.string(), JsonSchema);

export const WriteSchema = z.discriminatedUnion("op", [
  z.object({ op: z.literal("set"), path: z.string().check(z.minLength(1)), data: DataSchema }),
  z.object({ op: z.literal("merge"), path: z.string().check(z.minLength(1)), data: DataSchema }),
  z.object({ op: z.literal("update"), path: z.string().check(z.minLength(1)), data: DataSchema }),
  z.object({ op: z.literal("delete"), path: z.string().check(z.minLength(1)) }),
]);
export type Write = z.infer<typeof WriteSchema>;

/** Merges `patch` into `base`: maps field by field, everything else (lists included) replaced whole. */
export function mergeData(base: DocData, patch: DocData): DocData {
  const out: DocData = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) continue;
    const old = out[k];
    out[k] = isPlainObject(v) && isPlainObject(old) ? mergeData(old, v) : v;
  }
  return out;
}

/** Sets fields named by dotted paths ("a.b"), replacing each named value whole. */
function updateData(base: DocData, fields: DocData): DocData {
  const out: DocData = structuredClone(base);
  for (const [key, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    const parts = key.split(".");
    let cur: { [k: string]: Json } = out;
    for (const p of parts.slice(0, -1)) {
      const next = cur[p];
      if (!isPlainObject(next)) cur[p] = {};
      cur = cur[p] as { [k: string]: Json };
    }
    cur[parts[parts.length - 1]!] = v;
  }
  return out;
}

function dropUndefined(data: DocData): DocData {
  return JSON.parse(JSON.stringify(data)) as DocData;
}

/**
 * The document after a write, or null when the write deletes it.
 * Throws not-found for an update of a missing document, too-large past the size limit.
 */
export function applyWrite(existing: DocData | null, w: Write): DocData | null {
  let next: DocData | null;
  switch (w.op) {
    case "set":
      next = dropUndefined(w.data);
      break;
    case "merge":
      next = mergeData(existing ?? {}, dropUndefined(w.data));
      break;
    case "update":
      if (!existing) throw new ZefError("not-found", `no document to update at ${w.path}`);
      next = updateData(existing, dropUndefined(w.data));
      break;
    case "delete":
      next = null;
      break;
  }
  if (next && documentSize(next) > MAX_DOCUMENT_BYTES) {
    throw new ZefError("too-large", `document at ${w.path} is larger than ${MAX_DOCUMENT_BYTES} bytes`);
  }
  return next;
}
