import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoCompany } from "../server/src/seed/seed";
import { answerYes, route, snap } from "./support/admin-screens";
import { useJourney } from "./support/journey";
import { signInWithCode } from "./support/tour-walk";
import { serverText as text } from "./support/translations";

const DESK = { width: 1366, height: 900 } as const;
const journey = useJourney(async (server) => {
  await seedDemoCompany(server.built.services);
});

/** Where each menu entry leads an administrator (the shell sends user management on by role). */
const ENTRIES: readonly { key: string; routes: readonly string[] }[] = [
  { key: "MENU.DASHBOARD", routes: ["/dashboard"] },
  { key: "MENU.MY_OBSERVATIONS", routes: ["/my-observations"] },
  { key: "MENU.ASSIGNED_TO_ME", routes: ["/assigned-to-me"] },
  { key: "MENU.WEEKLY_REPORT", routes: ["/weekly-report"] },
  { key: "MENU.QR_MANAGEMENT", routes: ["/qr-management"] },
  { key: "MENU.QR_GENERATION", routes: ["/qr-generation-registration"] },
  { key: "MENU.QR_REGISTRATION", routes: ["/qr-generation-registration"] },
  { key: "MENU.USER_MANAGEMENT", routes: ["/user-management", "/user-management-by-plants"] },
  { key: "MENU.WORKGROUP_MANAGEMENT", routes: ["/workgroup-management"] },
  { key: "MENU.AUDIT_LOG", routes: ["/audit-log"] },
  { key: "MENU.PROFILE", routes: ["/profile"] },
  { key: "MENU.DOWNLOAD_REPORTS", routes: ["/report-dashboard"] },
];

/** The screen shown once the page transition has ended (the leaving one is hidden or gone). */
const settled = (page: Page) => expect.poll(() => page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)").count(), { timeout: 20000 }).toBe(1);

const noLoading = (page: Page) => expect.poll(() => page.locator("ion-loading").count(), { timeout: 20000 }).toBe(0);

const menuItem = (page: Page, key: string) => page.locator("ion-menu .menu-entries ion-item").filter({ hasText: new RegExp(`^\\s*${text("en", key)}\\s*$`) });

describe.each([
  { role: "plant admin", email: "youssef.tazi@zefwalk.test", name: "admin" },
  { role: "country admin", email: "nadia.elamrani@zefwalk.test", name: "country-admin" },
  { role: "super user", email: "sara.haddad@zefwalk.test", name: "super-user" },
])("a $role at a desk", ({ email, name }) => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await journey.browser.newContext({ viewport: DESK, acceptDownloads: true });
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  it("signs in, accepts the terms on the report dashboard, and finds the menu open beside it", async () => {
    await page.goto(`${journey.server.url}/#/login`);
    await signInWithCode(page, journey.server.dataDir, email);
    await expect.poll(() => route(page), { timeout: 30000 }).toBe("/report-dashboard");
    // The report form's date pickers keep modals of their own in the page: wait for the terms' one.
    await page.locator("ion-modal ion-button.terms-agree").click({ timeout: 20000 });
    await page.locator("ion-modal:has(.terms-agree)").waitFor({ state: "detached", timeout: 20000 });
    await noLoading(page);
    await expect.poll(() => menuItem(page, "MENU.PROFILE").isVisible(), { timeout: 20000 }).toBe(true);
    expect(await page.locator("ion-menu .menu-policy").isVisible()).toBe(true);
    expect(await page.locator("ion-menu .menu-version").textContent()).toContain("1.4.5");
  });

  it.each(ENTRIES)("reaches $key from the menu", async ({ key, routes }) => {
    await menuItem(page, key).click();
    await expect.poll(() => route(page), { timeout: 20000 }).toSatisfy((r: string) => routes.includes(r));
    await settled(page);
    await noLoading(page);
    // No screen asks for the terms again once they are accepted.
    expect(await page.locator("ion-modal .terms-agree").count()).toBe(0);
    await page.waitForLoadState("networkidle");
    await snap(page, `desk-${name}-${key.slice(5).toLowerCase().replaceAll("_", "-")}`);
  });

  it("signs out from the report dashboard and finds the login", async () => {
    await page.locator("ion-button.report-logout").click();
    await answerYes(page);
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/login");
    await page.locator("ion-input.login-email input").waitFor({ timeout: 20000 });
  });
});
