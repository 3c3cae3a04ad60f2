import type { Page } from "playwright-core";

/** A value from the app's on-device key-value store, as the app left it; undefined when absent. */
export async function readFromApp(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open("zefwalk-device");
        open.onerror = () => reject(open.error ?? new Error("open failed"));
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction("_ionickv", "readonly").objectStore("_ionickv").get(k);
          request.onsuccess = () => {
            db.close();
            resolve(request.result as unknown);
          };
          request.onerror = () => reject(request.error ?? new Error("read failed"));
        };
      }),
    key,
  );
}
