/*
 * Holds the memory store and the IndexedDB store to one contract: a transaction commits or rolls
 * back as a whole, batches come back in id order, documents are found through two indexes, and
 * values read are copies. Each contract test makes its own store through `make` and touches it
 * only inside `transact`. A separate test reopens an IndexedDB database to see that committed data
 * outlives the connection that wrote it.
 */
import { describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import type { CachedDoc, LocalStore } from "../src/local/local-store";
import { MemoryStore } from "../src/local/memory-store";
import { openIdbStore } from "../src/local/idb-store";

/**
 * Derives the index fields from the path: "plant/p1/zones/z1" gives the parent "plant/p1/zones"
 * and the collection id "zones". The path needs at least a collection and an id.
 */
function doc(path: string, version = 1): CachedDoc {
  const parts = path.split("/");
  return { path, parent: parts.slice(0, -1).join("/"), collectionId: parts[parts.length - 2]!, data: { v: version }, version };
}

/**
 * The database name stays the same, but each IndexedDB store gets a new factory, so no test sees
 * another's data.
 */
const implementations: Array<[string, () => Promise<LocalStore>]> = [
  ["memory", async () => new MemoryStore()],
  ["indexeddb", () => openIdbStore(new IDBFactory(), "contract")],
];

describe.each(implementations)("local store contract: %s", (_name, make) => {
  it("commits all changes of a transaction together and keeps batches in id order", async () => {
    const store = await make();
    await store.transact("readwrite", async (tx) => {
      // Stored as 10 before 2 so that neither insertion order nor comparison as text, where "10"
      // precedes "2", would give the expected [2, 10].
      await tx.put("mutations", { batchId: 10, writes: [], followUp: [] });
      await tx.put("mutations", { batchId: 2, writes: [{ op: "delete", path: "a/b" }], followUp: [] });
      await tx.put("meta", 11, "nextBatchId");
    });
    const batches = await store.transact("readonly", (tx) => tx.getAll("mutations"));
    expect(batches.map((b) => b.batchId)).toEqual([2, 10]);
    expect(await store.transact("readonly", (tx) => tx.get("meta", "nextBatchId"))).toBe(11);
  });

  it("rolls back every change of a transaction that fails", async () => {
    const store = await make();
    await store.transact("readwrite", (tx) => tx.put("meta", "kept", "k"));
    await expect(
      store.transact("readwrite", async (tx) => {
        // The key is overwritten and then deleted, so the rollback must bring back the value from
        // before the transaction, "kept", and not merely undo the last step.
        await tx.put("meta", "lost", "k");
        await tx.put("docs", doc("tours/a"));
        await tx.delete("meta", "k");
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(await store.transact("readonly", (tx) => tx.get("meta", "k"))).toBe("kept");
    expect(await store.transact("readonly", (tx) => tx.get("docs", "tours/a"))).toBeUndefined();
  });

  it("finds documents by parent collection and by collection id", async () => {
    const store = await make();
    await store.transact("readwrite", async (tx) => {
      // The parent index must match one exact collection, the collection id index all three
      // `zones` at whatever depth, the top level included. The tag shares the parent document p1
      // and must appear in neither result.
      for (const p of ["plant/p1/zones/z1", "plant/p2/zones/z2", "plant/p1/tags/t1", "zones/z3"]) await tx.put("docs", doc(p));
    });
    const byParent = await store.transact("readonly", (tx) => tx.getByIndex("parent", "plant/p1/zones"));
    const byGroup = await store.transact("readonly", (tx) => tx.getByIndex("collectionId", "zones"));
    expect(byParent.map((d) => d.path)).toEqual(["plant/p1/zones/z1"]);
    expect(byGroup.map((d) => d.path).sort()).toEqual(["plant/p1/zones/z1", "plant/p2/zones/z2", "zones/z3"]);
  });

  it("hands out copies: changing a value read does not change what is stored", async () => {
    const store = await make();
    await store.transact("readwrite", (tx) => tx.put("docs", doc("tours/a", 1)));
    const read = (await store.transact("readonly", (tx) => tx.get("docs", "tours/a")))!;
    // If `get` returned the stored object itself, this assignment would show up in the next read.
    read.data = { v: 99 };
    expect((await store.transact("readonly", (tx) => tx.get("docs", "tours/a")))?.data).toEqual({ v: 1 });
  });
});

describe("indexeddb store", () => {
  it("keeps what was committed for the next opening of the same database", async () => {
    // Both openings must use this factory, since the databases live inside it; a second factory
    // would start empty.
    const factory = new IDBFactory();
    const first = await openIdbStore(factory, "restart");
    await first.transact("readwrite", (tx) => tx.put("meta", "c-1", "clientId"));
    first.close();
    const second = await openIdbStore(factory, "restart");
    expect(await second.transact("readonly", (tx) => tx.get("meta", "clientId"))).toBe("c-1");
  });
});
