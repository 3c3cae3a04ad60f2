import { Injectable, InjectionToken, inject } from "@angular/core";
import { Storage } from "@ionic/storage-angular";

/** The device's key-value store of structured values (kept across restarts). */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

export const LOCAL_STORE_NAME = "zefwalk-device";

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>("KeyValueStore", {
  providedIn: "root",
  factory: () => {
    // Not "zefwalk": that database belongs to the server client's cache and write queue.
    const ready = new Storage({ name: LOCAL_STORE_NAME }).create();
    return {
      get: async (key) => (await ready).get(key),
      set: async (key, value) => (await ready).set(key, value),
      remove: async (key) => (await ready).remove(key),
    };
  },
});

/** Every key the app keeps on the device. */
export type LocalKey =
  | "appData"
  | "actions"
  | "currentTour"
  | "idleTime"
  | "generatedQRLists"
  | "languages"
  | "selectedLanguage"
  | "terms_and_conditions"
  | "lastVisitedPage"
  | "lastVisitedPageParams"
  | "allScannedBarcode";

@Injectable({ providedIn: "root" })
export class QvStorage {
  private readonly store = inject(KEY_VALUE_STORE);

  /** The stored value, or undefined when the key was never stored. */
  async get<T = unknown>(key: LocalKey): Promise<T | undefined> {
    const value = await this.store.get(key);
    return value === null || value === undefined ? undefined : (value as T);
  }

  async set(key: LocalKey, value: unknown): Promise<void> {
    await this.store.set(key, value);
  }

  async remove(key: LocalKey): Promise<void> {
    await this.store.remove(key);
  }

  /** Appends to the list at the key; an absent value counts as an empty list. */
  async push<T>(key: LocalKey, items: readonly T[]): Promise<T[]> {
    const stored = await this.get<unknown>(key);
    const list = stored === undefined ? [] : stored;
    if (!Array.isArray(list)) throw new Error("Not an Array");
    const longer = [...(list as T[]), ...items];
    await this.set(key, longer);
    return longer;
  }
}
