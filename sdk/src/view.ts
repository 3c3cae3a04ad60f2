/*
 * What reads and listeners see: the server's (or the cache's) documents with the pending writes
 * laid over them, in the order they were made.
 */
import type { DocData, Query, Write } from "@zefwalk/protocol";
import { applyWrite, compareForQuery, locateDocument, matchesQuery, queryCovers } from "@zefwalk/protocol";
import type { BatchRecord } from "./local/local-store";

export interface ViewDoc {
  path: string;
  id: string;
  /** null: the document does not exist (in this view). */
  data: DocData | null;
  pendingWrites: boolean;
}

export interface PendingDoc {
  path: string;
  parent: string;
  collectionId: string;
  writes: Write[];
}

/** Pending writes grouped by document, each group in the order the writes were made. */
export function pendingByPath(batches: readonly BatchRecord[]): Map<string, PendingDoc> {
  const out = new Map<string, PendingDoc>();
  for (const b of batches) {
    for (const w of b.writes) {
      let p = out.get(w.path);
      if (!p) {
        const loc = locateDocument(w.path);
        out.set(w.path, (p = { path: loc.path, parent: loc.parent, collectionId: loc.collectionId, writes: [] }));
      }
      p.writes.push(w);
    }
  }
  return out;
}

/** A document's state after its pending writes; a write that cannot apply (update of a missing document) is skipped. */
export function overlay(base: DocData | null, writes: readonly Write[] | undefined): DocData | null {
  let data = base;
  for (const w of writes ?? []) {
    try {
      data = applyWrite(data, w);
    } catch {
      // The server will refuse it too; until then the document stays as it was.
    }
  }
  return data;
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export function docView(path: string, base: DocData | null, pending: Map<string, PendingDoc>): ViewDoc {
  const p = pending.get(path);
  return { path, id: idOf(path), data: overlay(base, p?.writes), pendingWrites: p !== undefined };
}

/**
 * A query's result: `base` holds the documents the result starts from (the server's result, or
 * the cached documents in scope); pending writes can add documents in scope, change them or take
 * them out. Sorted and limited with the shared comparator.
 */
export function queryView(q: Query, base: Iterable<{ path: string; data: DocData | null }>, pending: Map<string, PendingDoc>): ViewDoc[] {
  const candidates = new Map<string, DocData | null>();
  for (const d of base) candidates.set(d.path, d.data);
  for (const p of pending.values()) {
    if (!candidates.has(p.path) && queryCovers(q, p.parent, p.collectionId)) candidates.set(p.path, null);
  }
  const docs: Array<ViewDoc & { data: DocData }> = [];
  for (const [path, data] of candidates) {
    const v = docView(path, data, pending);
    if (v.data !== null && matchesQuery(v.data, q)) docs.push(v as ViewDoc & { data: DocData });
  }
  docs.sort(compareForQuery(q.orderBy));
  return q.limit !== undefined ? docs.slice(0, q.limit) : docs;
}
