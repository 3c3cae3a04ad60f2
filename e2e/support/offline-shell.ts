import type { Page } from "playwright-core";

interface Manifest {
  assetGroups: Array<{ name: string; installMode: string; urls: string[] }>;
}

/**
 * Waits until the service worker controls the page and holds in its cache every file it prefetches
 * (the app shell, every script and what the service worker's configuration adds), so that the app
 * then works with no connection as it would after one visit.
 */
export async function waitForOfflineShell(page: Page): Promise<void> {
  const manifest = (await (await page.request.get(new URL("/ngsw.json", page.url()).href)).json()) as Manifest;
  const prefetched = manifest.assetGroups.filter((g) => g.installMode === "prefetch").map((g) => ({ name: g.name, urls: g.urls }));
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(async (groups) => {
    const names = await caches.keys();
    for (const group of groups) {
      const cached = new Set<string>();
      for (const name of names.filter((n) => n.endsWith(`:assets:${group.name}:cache`))) {
        for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
      }
      if (group.urls.some((url) => !cached.has(url))) return false;
    }
    return true;
  }, prefetched);
}
