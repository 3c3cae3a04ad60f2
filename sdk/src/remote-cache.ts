import type { DocSnap, Query, Write } from "@zefwalk/protocol";
import { applyWrite, locateDocument } from "@zefwalk/protocol";
import type { CachedDoc, LocalStore } from "./local/local-store";
import type { Persister } from "./local/persister";

/**
 * Documents as the server last showed them, with their versions. Kept in memory for the view and
 * written through to the local store. An older version never replaces a newer one, so a late
 * snapshot cannot undo what a fresher one already brought.
 */
export class RemoteCache {
  private readonly docs = new Map<string, CachedDoc>();
  private readonly byParent = new Map<string, Set<string>>();
  private readonly byCollectionId = new Map<string, Set<string>>();

  private constructor(private readonly persister: Persister) {}

  static async load(store: LocalStore, persister: Persister): Promise<RemoteCache> {
    const cache = new RemoteCache(persister);
    const docs = await store.transact("readonly", (tx) => tx.getAll("docs"));
    for (const d of docs) cache.index(d);
    return cache;
  }

  get(path: string): CachedDoc | undefined {
    return this.docs.get(path);
  }

  /** Cached documents (existing ones) within a query's collection or collection group. */
  inScope(q: Pick<Query, "path" | "group">): CachedDoc[] {
    const paths = q.group ? this.byCollectionId.get(q.path) : this.byParent.get(q.path.replace(/^\/+|\/+$/g, ""));
    const out: CachedDoc[] = [];
    for (const p of paths ?? []) {
      const d = this.docs.get(p)!;
      if (d.data !== null) out.push(d);
    }
    return out;
  }

  /** Takes in documents from the server; returns the paths whose cached state changed. */
  applySnaps(snaps: readonly DocSnap[]): string[] {
    const changed: CachedDoc[] = [];
    for (const s of snaps) {
      const old = this.docs.get(s.path);
      if (old && old.version >= s.version) continue;
      const loc = locateDocument(s.path);
      const doc: CachedDoc = { path: loc.path, parent: loc.parent, collectionId: loc.collectionId, data: s.data, version: s.version };
      this.index(doc);
      changed.push(doc);
    }
    this.persist(changed);
    return changed.map((d) => d.path);
  }

  /**
   * Applies writes the server acknowledged, so the view keeps showing them between the
   * acknowledgement and the snapshot that brings the server's own copy. The version sits just
   * above the one the write was based on: the server's next version of the document wins.
   */
  applyAcknowledged(writes: readonly Write[]): string[] {
    const changed = new Map<string, CachedDoc>();
    for (const w of writes) {
      const loc = locateDocument(w.path);
      const old = changed.get(loc.path) ?? this.docs.get(loc.path);
      if (!old && w.op !== "set" && w.op !== "delete") continue; // the base is unknown: wait for the server
      let data;
      try {
        data = applyWrite(old?.data ?? null, w);
      } catch {
        continue;
      }
      const version = old ? Math.floor(old.version) + 0.5 : 0;
      const doc: CachedDoc = { path: loc.path, parent: loc.parent, collectionId: loc.collectionId, data, version };
      this.index(doc);
      changed.set(loc.path, doc);
    }
    this.persist([...changed.values()]);
    return [...changed.keys()];
  }

  private persist(docs: CachedDoc[]): void {
    if (!docs.length) return;
    // Losing a cache write costs a re-read, never data: no one waits on it.
    void this.persister
      .schedule(async (tx) => {
        for (const d of docs) await tx.put("docs", d);
      })
      .catch(() => undefined);
  }

  private index(doc: CachedDoc): void {
    this.docs.set(doc.path, doc);
    add(this.byParent, doc.parent, doc.path);
    add(this.byCollectionId, doc.collectionId, doc.path);
  }
}

function add(map: Map<string, Set<string>>, key: string, path: string): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(path);
}
