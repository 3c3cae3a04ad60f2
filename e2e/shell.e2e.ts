import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { storeInApp } from "./support/app-storage";
import { useJourney } from "./support/journey";
import { waitForOfflineShell } from "./support/offline-shell";

const journey = useJourney();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await journey.browser.newContext();
  page = await context.newPage();
});

const versionLine = () => page.locator("ion-menu .menu-version ion-label");
// The login has no side menu (it is built with the first screen after it); the language screen, open
// to anyone, has one.
const menuScreen = () => `${journey.server.url}/#/language-selection`;

describe("the app shell in a browser", () => {
  it("starts clean the first time: no error logged, no request refused", async () => {
    const fresh = await journey.browser.newContext();
    try {
      const first = await fresh.newPage();
      const errors: string[] = [];
      first.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      first.on("pageerror", (error) => errors.push(error.message));
      first.on("response", (response) => {
        if (response.status() >= 400) errors.push(`${response.status()} ${new URL(response.url()).pathname}`);
      });
      await first.goto(`${journey.server.url}/`);
      await first.locator("ion-input.login-email input").waitFor({ timeout: 20000 });
      // The server's texts arrive once the anonymous session exists: the last of the start-up.
      await expect.poll(() => first.locator("ion-button.login-get-otp").textContent(), { timeout: 20000 }).toMatch(/\S/);
      await first.waitForLoadState("networkidle");
      expect(errors).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it("loads from the server in English", async () => {
    await page.goto(menuScreen());
    await expect.poll(() => versionLine().textContent(), { timeout: 20000 }).toMatch(/^\s*Version\s*:\s*1\.4\.5\s*$/);
    expect(await page.getAttribute("html", "dir")).toBe("ltr");
    // Ionic reflects the menu's side to its attribute when it next draws.
    await expect.poll(() => page.getAttribute("ion-menu", "side")).toBe("start");
  });

  it("applies the stored Arabic choice right to left, with the menu on the right, where its button is", async () => {
    // The app may still be storing the language it started with (its texts arrive once its session
    // exists); let that finish so it cannot overwrite the choice made here.
    await page.waitForLoadState("networkidle");
    await storeInApp(page, "selectedLanguage", "ar");
    await page.reload();
    await expect.poll(() => page.getAttribute("html", "dir"), { timeout: 20000 }).toBe("rtl");
    await expect.poll(() => versionLine().textContent()).toContain("الإصدار");
    // Ionic's start side is the right one in a right-to-left page.
    await expect.poll(() => page.getAttribute("ion-menu", "side")).toBe("start");
    await page.locator("ion-menu").evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
    const gapOnTheRight = () => page.locator("ion-menu ion-content").first().evaluate((el) => window.innerWidth - el.getBoundingClientRect().right);
    await expect.poll(gapOnTheRight).toBeLessThan(2);
  });

  it("starts again with the network cut, from the service worker's cache", async () => {
    await waitForOfflineShell(page);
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

describe("the side menu by screen width", () => {
  // Ionic's split pane keeps the menu open from 992 px on; under that it is the phone's drawer.
  it.each([
    { width: 1366, height: 900, beside: true },
    { width: 992, height: 800, beside: true },
    { width: 991, height: 800, beside: false },
    { width: 390, height: 844, beside: false },
  ])("at $width px the menu is beside the screen: $beside", async ({ width, height, beside }) => {
    const sized = await journey.browser.newContext({ viewport: { width, height } });
    try {
      const screen = await sized.newPage();
      await screen.goto(menuScreen());
      await expect.poll(() => screen.locator("ion-menu .menu-version ion-label").textContent(), { timeout: 20000 }).toContain("1.4.5");
      const outletLeft = () => screen.locator("app-root ion-router-outlet").evaluate((el) => Math.round(el.getBoundingClientRect().left));
      if (beside) {
        await expect.poll(() => screen.locator("ion-menu").evaluate((el) => Math.round(el.getBoundingClientRect().width))).toBeGreaterThan(200);
        await expect.poll(outletLeft).toBeGreaterThan(200);
        expect(await screen.locator("ion-menu .menu-policy").isVisible()).toBe(true);
      } else {
        await expect.poll(outletLeft).toBe(0);
        expect(await screen.locator("ion-menu .menu-policy").isVisible()).toBe(false);
      }
      // The login never shows it, whatever the width.
      await screen.goto(`${journey.server.url}/#/login`);
      await screen.locator("ion-input.login-email input").waitFor({ timeout: 20000 });
      await expect.poll(outletLeft).toBe(0);
    } finally {
      await sized.close();
    }
  });
});
