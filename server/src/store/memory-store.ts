/*
 * Holds documents in a map keyed by located path, beside the commit counter, the batch positions
 * and a closed flag, all private to one store object. Methods that read or write data first check
 * the flag. Writes go through the inner `apply`, which checks the whole batch, then updates the
 * maps without awaiting, so no other call sees half a commit.
 */
import type { DocData } from "@zefwalk/protocol";
import { MAX_DOCUMENT_BYTES, ZefError, documentSize, locateDocument, queryCovers, runQuery } from "@zefwalk/protocol";
import type { BatchMark, CommitResult, DocChange, DocumentStore, PlannedChange, StoredDoc } from "./document-store";
import { queryScope } from "./sqlite-query";

function copy(doc: StoredDoc): StoredDoc {
  return { ...doc, data: structuredClone(doc.data) };
}

/**
 * The document store in memory, evaluating queries with the protocol's own matcher: the reference
 * the SQL adapters are held against, and a quick store for tests of the layers above.
 * Callers get copies, so nothing they do to a result changes what is stored.
 */
export function createMemoryStore(): DocumentStore {
  const docs = new Map<string, StoredDoc>();
  const batches = new Map<string, number>();
  let seq = 0;
  let closed = false;

  function open(): void {
    if (closed) throw new ZefError("unavailable", "the document store is closed");
  }

  function apply(changes: readonly PlannedChange[], mark?: BatchMark): CommitResult {
    // The whole batch is checked before anything is stored: a throw here leaves the maps and `seq`
    // untouched.
    const planned = changes.map((c) => {
      const loc = locateDocument(c.path);
      if (c.after !== null && documentSize(c.after) > MAX_DOCUMENT_BYTES) {
        throw new ZefError("too-large", `document at ${loc.path} is larger than ${MAX_DOCUMENT_BYTES} bytes`);
      }
      // Stored as JSON would store it: undefined fields dropped, nothing shared with the caller.
      return { loc, after: c.after === null ? null : (JSON.parse(JSON.stringify(c.after)) as DocData) };
    });
    const out: DocChange[] = [];
    const now = new Date().toISOString();
    for (const { loc, after } of planned) {
      // Read inside the loop, so a path listed twice sees its earlier change: creating then
      // deleting it reports null to A, then A to null.
      const before = docs.get(loc.path) ?? null;
      if (!before && after === null) continue;
      // Only the first effective change takes a number: from 7, three writes all get version 8,
      // while deleting only missing documents stays at 7.
      if (out.length === 0) seq += 1;
      if (after === null) docs.delete(loc.path);
      else {
        docs.set(loc.path, {
          ...loc,
          data: after,
          version: seq,
          createTime: before?.createTime ?? now,
          updateTime: now,
        });
      }
      // Cloned again because `after` is now the stored object itself.
      out.push({
        path: loc.path,
        parent: loc.parent,
        collectionId: loc.collectionId,
        before: before ? structuredClone(before.data) : null,
        after: after === null ? null : structuredClone(after),
        version: seq,
      });
    }
    // Recorded even when the batch changed nothing, so `lastBatchId` still moves on.
    if (mark) batches.set(mark.clientId, mark.batchId);
    return { seq, changes: out };
  }

  return {
    async get(path) {
      open();
      const doc = docs.get(locateDocument(path).path);
      return doc ? copy(doc) : null;
    },
    async getMany(paths) {
      open();
      const out = new Map<string, StoredDoc>();
      for (const p of paths) {
        const doc = docs.get(locateDocument(p).path);
        // Keyed by the path as the caller wrote it; missing documents have no entry.
        if (doc) out.set(p, copy(doc));
      }
      return out;
    },
    async query(q) {
      open();
      const scope = queryScope(q);
      const scoped = q.group ? { path: scope.collectionId, group: true } : { path: scope.parent!, group: false };
      const inScope = [...docs.values()].filter((d) => queryCovers(scoped, d.parent, d.collectionId));
      return runQuery(inScope, q).map(copy);
    },
    async apply(changes, mark) {
      open();
      return apply(changes, mark);
    },
    async lastBatchId(clientId) {
      open();
      return batches.get(clientId) ?? 0;
    },
    async currentSeq() {
      open();
      return seq;
    },
    // Ignores the keys and queues nothing, so two calls may interleave where their work awaits.
    async exclusive(_keys, work) {
      open();
      return work();
    },
    watch() {
      return () => undefined;
    },
    async close() {
      closed = true;
    },
  };
}
