/*
 * Implements the local store on three maps. Transactions are chained on a shared promise, and each
 * one records how to reverse its changes, so a failing callback can be undone before the next one
 * starts. Closing only sets a flag that is read when a transaction's turn comes.
 */
import type { CachedDoc, DocIndex, LocalStore, LocalTx, StoreKey, StoreName, StoreValues } from "./local-store";

type Key = string | number;

/**
 * The store kept in memory: nothing survives the instance. Transactions run one at a time and
 * roll back on error, like IndexedDB's; values are copied in and out so callers cannot alias them.
 */
export class MemoryStore implements LocalStore {
  private readonly data: Record<StoreName, Map<Key, unknown>> = { mutations: new Map(), docs: new Map(), meta: new Map() };
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  transact<T>(_mode: "readonly" | "readwrite", fn: (tx: LocalTx) => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      // Checked at the start of the turn: transactions still queued at close are rejected, while
      // one already running finishes.
      if (this.closed) throw new Error("local store is closed");
      const undo: Array<() => void> = [];
      const tx = this.makeTx(undo);
      try {
        return await fn(tx);
      } catch (err) {
        // Newest change first: if a key went from 1 to 2 to 3, undoing restores 2 and then 1. The
        // other order would leave 2.
        for (const u of undo.reverse()) u();
        throw err;
      }
    };
    // Waits for all earlier transactions. A callback that awaits another transact on the same
    // store would therefore wait for itself forever.
    const result = this.tail.then(run, run);
    // The chain swallows the failure so later transactions still run; the caller gets it through
    // the returned promise.
    this.tail = result.catch(() => undefined);
    return result;
  }

  close(): void {
    this.closed = true;
  }

  private makeTx(undo: Array<() => void>): LocalTx {
    // Must be called before the map changes, as it captures the old value.
    const remember = (store: StoreName, key: Key): void => {
      const map = this.data[store];
      const had = map.has(key);
      const old = map.get(key);
      undo.push(() => (had ? map.set(key, old) : map.delete(key)));
    };
    const keyOf = (store: StoreName, value: unknown, key?: Key): Key => {
      if (key !== undefined) return key;
      if (store === "mutations") return (value as StoreValues["mutations"]).batchId;
      if (store === "docs") return (value as CachedDoc).path;
      throw new Error("meta values need a key");
    };
    return {
      get: async <S extends StoreName>(store: S, key: StoreKey<S>) => {
        const v = this.data[store].get(key);
        return v === undefined ? undefined : (structuredClone(v) as StoreValues[S]);
      },
      getAll: async <S extends StoreName>(store: S) => {
        // Maps iterate in insertion order, so keys are sorted as IndexedDB would return them;
        // numeric batch ids compare as numbers, 2 before 10.
        const entries = [...this.data[store].entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
        return entries.map(([, v]) => structuredClone(v) as StoreValues[S]);
      },
      getByIndex: async (index: DocIndex, value: string) => {
        const out: CachedDoc[] = [];
        for (const v of this.data.docs.values()) if ((v as CachedDoc)[index] === value) out.push(structuredClone(v as CachedDoc));
        return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
      },
      put: async <S extends StoreName>(store: S, value: StoreValues[S], key?: StoreKey<S>) => {
        const k = keyOf(store, value, key);
        remember(store, k);
        this.data[store].set(k, structuredClone(value));
      },
      delete: async <S extends StoreName>(store: S, key: StoreKey<S>) => {
        remember(store, key);
        this.data[store].delete(key);
      },
      clear: async (store: StoreName) => {
        const map = this.data[store];
        // A shallow copy is enough, because stored values are replaced and never edited in place.
        const copy = new Map(map);
        undo.push(() => {
          map.clear();
          for (const [k, v] of copy) map.set(k, v);
        });
        map.clear();
      },
    };
  }
}
