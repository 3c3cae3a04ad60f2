/*
 * Keeps the local store in IndexedDB. Opening creates the object stores when needed and wraps the
 * database in promises; each transact call then opens one transaction over all the stores and
 * passes its operations to the callback. The outcome follows the callback: if it returns, the
 * commit is awaited, and if it throws, the transaction is aborted.
 */
import type { IDBPDatabase, IDBPTransaction } from "idb";
import { wrap } from "idb";
import type { CachedDoc, DocIndex, LocalStore, LocalTx, StoreKey, StoreName, StoreValues } from "./local-store";
import { STORE_NAMES } from "./local-store";

const VERSION = 1;

function upgrade(db: IDBDatabase): void {
  // Each store is created only if absent, since creating an existing one throws.
  if (!db.objectStoreNames.contains("mutations")) db.createObjectStore("mutations", { keyPath: "batchId" });
  if (!db.objectStoreNames.contains("docs")) {
    const docs = db.createObjectStore("docs", { keyPath: "path" });
    docs.createIndex("parent", "parent");
    docs.createIndex("collectionId", "collectionId");
    docs.createIndex("version", "version");
  }
  // Has no key path, so every put into it must pass a key; the other two take theirs from the
  // record and refuse an explicit one.
  if (!db.objectStoreNames.contains("meta")) db.createObjectStore("meta");
}

/** Opens (creating or upgrading) the named database on the given IndexedDB factory. */
export async function openIdbStore(factory: IDBFactory, name: string): Promise<LocalStore> {
  const request = factory.open(name, VERSION);
  // Attached in the same turn as the open call, before the event can fire.
  request.onupgradeneeded = () => upgrade(request.result);
  const db = await wrap(request);
  if (!db) throw new Error(`local database "${name}" could not be opened`);
  return new IdbStore(db);
}

class IdbStore implements LocalStore {
  constructor(private readonly db: IDBPDatabase) {}

  async transact<T>(mode: "readonly" | "readwrite", fn: (tx: LocalTx) => Promise<T>): Promise<T> {
    // Typed as read-write so the writing methods exist; a read-only one simply never calls them.
    const tx = this.db.transaction(STORE_NAMES as StoreName[], mode) as IDBPTransaction<unknown, StoreName[], "readwrite">;
    const api: LocalTx = {
      get: async <S extends StoreName>(store: S, key: StoreKey<S>) => (await tx.objectStore(store).get(key)) as StoreValues[S] | undefined,
      getAll: async <S extends StoreName>(store: S) => (await tx.objectStore(store).getAll()) as StoreValues[S][],
      getByIndex: async (index: DocIndex, value: string) =>
        (await tx.objectStore("docs").index(index).getAll(value)) as CachedDoc[],
      put: async <S extends StoreName>(store: S, value: StoreValues[S], key?: StoreKey<S>) => {
        await tx.objectStore(store).put(value, key);
      },
      delete: async <S extends StoreName>(store: S, key: StoreKey<S>) => {
        await tx.objectStore(store).delete(key);
      },
      clear: async (store: StoreName) => {
        await tx.objectStore(store).clear();
      },
    };
    let result: T;
    try {
      result = await fn(api);
    } catch (err) {
      try {
        tx.abort();
      } catch {
        // Already finished or aborted: nothing more to undo.
      }
      // An abort rejects this promise as well; it is awaited and swallowed so that the caller sees
      // the original error and no unhandled rejection is raised.
      await tx.done.catch(() => undefined);
      throw err;
    }
    // The callback's result is held back until the commit succeeds, so a resolved transact means
    // the changes are stored.
    await tx.done;
    return result;
  }

  close(): void {
    this.db.close();
  }
}
