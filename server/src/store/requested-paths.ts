import { locateDocument } from "@zefwalk/protocol";
import type { StoredDoc } from "./document-store";

/**
 * The paths a `getMany` caller gave, grouped under the stored path each one names, so every
 * document is read once however many spellings of its path were asked for.
 */
export function groupRequestedPaths(paths: Iterable<string>): Map<string, string[]> {
  const wanted = new Map<string, string[]>();
  for (const p of paths) {
    const norm = locateDocument(p).path;
    const given = wanted.get(norm);
    if (given) given.push(p);
    else wanted.set(norm, [p]);
  }
  return wanted;
}

/** The documents read for `wanted`, keyed by every path the caller gave for them. */
export function byRequestedPath<Row>(
  rows: Iterable<Row>,
  toDoc: (row: Row) => StoredDoc,
  wanted: ReadonlyMap<string, readonly string[]>,
): Map<string, StoredDoc> {
  const out = new Map<string, StoredDoc>();
  for (const row of rows) {
    const doc = toDoc(row);
    for (const p of wanted.get(doc.path) ?? []) out.set(p, doc);
  }
  return out;
}
