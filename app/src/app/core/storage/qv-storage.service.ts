import { Injectable, InjectionToken, inject } from "@angular/core";
import { Storage } from "@ionic/storage-angular";
import { Observable, Subject, filter } from "rxjs";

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
  private readonly changes = new Subject<{ key: LocalKey; value: unknown }>();

  /** The stored value, or undefined when the key was never stored. */
  async get<T = unknown>(key: LocalKey): Promise<T | undefined> {
    const value = await this.store.get(key);
    return value === null || value === undefined ? undefined : (value as T);
  }

  async set(key: LocalKey, value: unknown): Promise<void> {
    await this.store.set(key, value);
    this.changes.next({ key, value: value ?? undefined });
  }

  async remove(key: LocalKey): Promise<void> {
    await this.store.remove(key);
    this.changes.next({ key, value: undefined });
  }

  /**
   * The stored value, then the value given to every later `set` or `remove` of the key once it is
   * written. A change made while the first read is under way wins over what that read finds.
   */
  watch<T = unknown>(key: LocalKey): Observable<T | undefined> {
    return new Observable<T | undefined>((subscriber) => {
      let changed = false;
      const changes = this.changes.pipe(filter((change) => change.key === key)).subscribe((change) => {
        changed = true;
        subscriber.next(change.value as T | undefined);
      });
      this.get<T>(key).then(
        (value) => {
          if (!changed) subscriber.next(value);
        },
        (error: unknown) => subscriber.error(error),
      );
      return changes;
    });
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
