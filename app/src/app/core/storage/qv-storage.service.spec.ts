/*
 * Exercises `QvStorage` over an in-memory store that each test can seed and inspect. Reads, writes
 * and `push` are checked by their result and by what the store holds afterwards; `watch` is
 * checked by the order of its emissions, including a write that overlaps its first read.
 */
import { TestBed } from "@angular/core/testing";
import { firstValueFrom, take, toArray } from "rxjs";
import { MemoryStore } from "../../../testing/fakes";
import { KEY_VALUE_STORE, QvStorage } from "./qv-storage.service";

function setup(values: Record<string, unknown> = {}) {
  const store = new MemoryStore(new Map(Object.entries(values)));
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
  return { storage: TestBed.inject(QvStorage), store };
}

describe("local storage", () => {
  it("gives absent for a key never stored, and keeps structured values", async () => {
    const { storage } = setup();
    expect(await storage.get("appData")).toBeUndefined();
    await storage.set("currentTour", { zone: "Zone 1", scans: [1, 2] });
    expect(await storage.get("currentTour")).toEqual({ zone: "Zone 1", scans: [1, 2] });
    await storage.remove("currentTour");
    expect(await storage.get("currentTour")).toBeUndefined();
  });

  // An absent key behaves like an empty list, so callers need not create the list before the first
  // push.
  it.each([
    { name: "an absent list", stored: undefined, pushed: [{ id: "a" }], result: [{ id: "a" }] },
    { name: "an empty list", stored: [], pushed: [{ id: "a" }], result: [{ id: "a" }] },
    { name: "a list", stored: [{ id: "a" }], pushed: [{ id: "b" }, { id: "c" }], result: [{ id: "a" }, { id: "b" }, { id: "c" }] },
  ])("push appends to $name and stores the longer list", async ({ stored, pushed, result }) => {
    const { storage, store } = setup(stored === undefined ? {} : { actions: stored });
    expect(await storage.push("actions", pushed)).toEqual(result);
    expect(store.values.get("actions")).toEqual(result);
  });

  it.each([["a text"], [{ not: "a list" }], [42]])("push onto %j fails with Not an Array and stores nothing", async (stored) => {
    const { storage, store } = setup({ actions: stored });
    await expect(storage.push("actions", [{ id: "a" }])).rejects.toThrow("Not an Array");
    // The old value must survive the failure: the type check has to come before any write.
    expect(store.values.get("actions")).toEqual(stored);
  });

  it("watch gives the stored value, then each later write and removal of that key only", async () => {
    const { storage } = setup({ languages: { master: [] } });
    const seen = firstValueFrom(storage.watch("languages").pipe(take(3), toArray()));
    // Lets the first read finish, so the seeded value is emitted before the writes below begin.
    await new Promise((resolve) => setTimeout(resolve));
    // A write to another key; if it leaked through, it would take one of the three places and the
    // comparison would fail.
    await storage.set("selectedLanguage", "fr");
    await storage.set("languages", { master: [{ key: "fr", title: "Français" }] });
    await storage.remove("languages");
    expect(await seen).toEqual([{ master: [] }, { master: [{ key: "fr", title: "Français" }] }, undefined]);
  });

  it("watch lets a write made during its first read win over what that read finds", async () => {
    const store = new MemoryStore(new Map([["languages", { master: [] }]]));
    let release = (): void => undefined;
    const slowGet = store.get.bind(store);
    // Reads the old value first and then holds it back until `release` is called, so the write
    // below lands while the first read is still open.
    store.get = async (key: string) => {
      const value = await slowGet(key);
      await new Promise<void>((resolve) => (release = resolve));
      return value;
    };
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
    const storage = TestBed.inject(QvStorage);
    const seen: unknown[] = [];
    const watching = storage.watch("languages").subscribe((value) => seen.push(value));
    await storage.set("languages", { master: [{ key: "en", title: "English" }] });
    release();
    await new Promise((resolve) => setTimeout(resolve));
    watching.unsubscribe();
    // Only the new value may appear. Emitting the late read as well would leave the watcher on the
    // outdated empty list.
    expect(seen).toEqual([{ master: [{ key: "en", title: "English" }] }]);
  });
});
