import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { storeInApp } from "./support/app-storage";
import { useJourney } from "./support/journey";

const journey = useJourney();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await journey.browser.newContext();
  page = await context.newPage();
});

const versionLine = () => page.locator("ion-menu .menu-version ion-label");

/** Waits until the service worker controls the page and holds the app shell in its cache. */
async function waitForOfflineShell(): Promise<void> {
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

describe("the app shell in a browser", () => {
  it("loads from the server in English", async () => {
    await page.goto(`${journey.server.url}/`);
    await expect.poll(() => versionLine().textContent(), { timeout: 20000 }).toMatch(/^\s*Version\s*:\s*1\.4\.5\s*$/);
    expect(await page.getAttribute("html", "dir")).toBe("ltr");
    expect(await page.getAttribute("ion-menu", "side")).toBe("start");
  });

  it("applies the stored Arabic choice right to left, with the menu on the end side", async () => {
    // The app may still be storing the language it started with (its texts arrive once its session
    // exists); let that finish so it cannot overwrite the choice made here.
    await page.waitForLoadState("networkidle");
    await storeInApp(page, "selectedLanguage", "ar");
    await page.reload();
    await expect.poll(() => page.getAttribute("html", "dir"), { timeout: 20000 }).toBe("rtl");
    await expect.poll(() => versionLine().textContent()).toContain("الإصدار");
    expect(await page.getAttribute("ion-menu", "side")).toBe("end");
  });

  it("starts again with the network cut, from the service worker's cache", async () => {
    await waitForOfflineShell();
    await context.setOffline(true);
    try {
      await page.reload();
      await expect.poll(() => versionLine().textContent(), { timeout: 20000 }).toContain("1.4.5");
      expect(await page.locator("app-root ion-router-outlet").count()).toBe(1);
    } finally {
      await context.setOffline(false);
    }
  });
});
