import type { Page } from "playwright-core";

/** Waits until the service worker controls the page and holds the app shell in its cache. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(async () => {
    for (const name of await caches.keys()) {
      if (!name.includes(":assets:app:cache")) continue;
      const urls = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      if (urls.includes("/index.html") && urls.some((u) => /^\/main-[\w-]+\.js$/.test(u))) return true;
    }
    return false;
  });
}
