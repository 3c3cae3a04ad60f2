import type { Page } from "playwright-core";

/**
 * Writes a value into the app's on-device key-value store (IndexedDB, as the storage library
 * lays it out), as the app itself would have left it in an earlier session.
 */
export async function storeInApp(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("zefwalk-device");
        open.onerror = () => reject(open.error ?? new Error("open failed"));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("_ionickv", "readwrite");
          tx.objectStore("_ionickv").put(v, k as string);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error("write failed"));
        };
      }),
    [key, value] as const,
  );
}
