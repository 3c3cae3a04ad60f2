import { readFileSync } from "node:fs";
import { parse } from "csv-parse/sync";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SYSTEM } from "../server/src/context";
import { seedDemoCompany } from "../server/src/seed/seed";
import { answerYes, choose, route, snap } from "./support/admin-screens";
import { useJourney } from "./support/journey";
import { NO_SAVE_DIALOG, TOURS } from "./support/reports-fixture";
import { outboxFiles, waitForCode } from "./support/signin-outbox";
import { toastText } from "./support/tour-walk";
import { serverText as text } from "./support/translations";

const DESK = { width: 1366, height: 900 } as const;
// A tour of today at Meknes, which all three read: the plant admin's plant, the country admin's country.
const MEKNES_TOUR = { ...TOURS.completed, id: "tour-meknes", region: "North Africa", country: "Morocco", opco: "Atlas Ciments", plant: "Meknes Plant" };
const journey = useJourney(async (server) => {
  await seedDemoCompany(server.built.services);
  await server.built.services.db.commit(SYSTEM, [{ op: "set", path: `userDataZef/${MEKNES_TOUR.id}`, data: MEKNES_TOUR }]);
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

/** The cards of the list screens reached from the menu. */
const LIST_CARDS: Record<string, string> = {
  "/user-management": "app-user-management ion-card.plant-card",
  "/workgroup-management": "app-workgroup-management ion-card.workgroup-card",
  "/user-management-by-plants": "app-user-management-by-plants ion-card.user-card",
};

/** The screen shown once the page transition has ended (the leaving one is hidden or gone). */
const settled = (page: Page) => expect.poll(() => page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)").count(), { timeout: 20000 }).toBe(1);

const noLoading = (page: Page) => expect.poll(() => page.locator("ion-loading").count(), { timeout: 20000 }).toBe(0);

/** Waits until the modal holding this dialog has ended its entrance, so a shot shows it rather than the fade. */
const fadedIn = (page: Page, dialog: string) =>
  expect.poll(() => page.locator(`ion-modal:has(${dialog})`).evaluate((m) => getComputedStyle(m.shadowRoot!.querySelector(".modal-wrapper")!).opacity), { timeout: 20000 }).toBe("1");

/** The boxes of these elements on screen. */
const boxes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((all) => all.map((e) => e.getBoundingClientRect()).map(({ left, right, top, bottom }) => ({ left, right, top, bottom })));

/**
 * How the cards of a list lie at a desk: how many there are, how many share the first row, and the narrowest card's
 * width. A phone's column holds one card a row; beside the menu at 1366 px three stand side by side.
 */
const firstRow = async (page: Page, selector: string) => {
  const all = await boxes(page, selector);
  const row = all.filter((b) => Math.abs(b.top - (all[0]?.top ?? 0)) < 1);
  return { all: all.length, cards: row.length, narrowest: Math.round(Math.min(...row.map((b) => b.right - b.left))) };
};

/** So many cards a row at 1366 px (fewer when there are fewer), none narrower than 280 px. */
const sideBySide = async (page: Page, selector: string, perRow = 3) => {
  const { all, cards, narrowest } = await firstRow(page, selector);
  expect(cards).toBe(Math.min(all, perRow));
  expect(narrowest).toBeGreaterThanOrEqual(280);
};

/** A user's card holds lines that end with an ellipsis: two stand side by side at 1366 px, each wide enough for them. */
const USERS_PER_ROW = 2;

/** Whether the screen shown offers a Back button (Ionic's, or a screen's own button saying Back). */
const backShown = async (page: Page) => {
  const header = page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden) > ion-header");
  const backs = header.locator("ion-back-button").or(header.locator("ion-button").filter({ hasText: text("en", "APP_BACK") }));
  return (await backs.filter({ visible: true }).count()) > 0;
};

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
    // The download other browsers get (headless Chromium dismisses its save dialog at once).
    await context.addInitScript(NO_SAVE_DIALOG);
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  it("signs in with the keyboard, accepts the terms on the report dashboard, and finds the menu open beside it", async () => {
    await page.goto(`${journey.server.url}/#/login`);
    // Enter in the address asks for the code, Enter in the code signs in.
    const field = page.locator("ion-input.login-email input");
    await field.waitFor({ timeout: 20000 });
    const before = outboxFiles(journey.server.dataDir);
    await field.fill(email);
    await field.press("Enter");
    const code = page.locator("ion-input.login-otp input");
    await code.waitFor({ timeout: 20000 });
    await code.fill(await waitForCode(journey.server.dataDir, email, before));
    await code.press("Enter");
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
    // The menu beside it is the way to other screens: a screen of the menu offers no Back, whichever screen it is
    // (the country admin's user list too).
    expect(await backShown(page)).toBe(false);
    await page.waitForLoadState("networkidle");
    // A list of several cards lays them side by side.
    const cards = LIST_CARDS[route(page)];
    if (cards) await sideBySide(page, cards, route(page) === "/user-management-by-plants" ? USERS_PER_ROW : 3);
    await snap(page, `desk-${name}-${key.slice(5).toLowerCase().replaceAll("_", "-")}`);
  });

  it("opens the privacy policy from the menu's foot, with no Back beside the menu", async () => {
    await page.locator("ion-menu .menu-policy").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/policy-and-terms");
    await settled(page);
    await noLoading(page);
    expect(await backShown(page)).toBe(false);
    await snap(page, `desk-${name}-privacy-policy`);
  });

  it.each([0, 30, 100])("clicks three menu entries %i ms apart, mid-transition: one loading indicator at most, and it closes", async (gap) => {
    await menuItem(page, "MENU.DOWNLOAD_REPORTS").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/report-dashboard");
    await settled(page);
    await noLoading(page);
    // Clicked from the page itself: a pointer's clicks are too slow to land while the screen before is still coming.
    const titles = ["MENU.QR_MANAGEMENT", "MENU.USER_MANAGEMENT", "MENU.WORKGROUP_MANAGEMENT"].map((key) => text("en", key));
    const seen = (await page.evaluate(`(async () => {
      let most = 0;
      const shown = () => [...document.querySelectorAll("ion-loading")].filter((l) => l.presented === true).length;
      const watch = setInterval(() => (most = Math.max(most, shown())), 5);
      const entries = [...document.querySelectorAll("ion-menu .menu-entries ion-item")];
      for (const title of ${JSON.stringify(titles)}) {
        entries.find((e) => e.textContent.trim() === title).click();
        await new Promise((resolve) => setTimeout(resolve, ${gap}));
      }
      await new Promise((resolve) => setTimeout(resolve, 3000));
      clearInterval(watch);
      return { most, left: document.querySelectorAll("ion-loading").length };
    })()`)) as { most: number; left: number };
    expect(route(page)).toBe("/workgroup-management");
    expect(seen.left).toBe(0);
    expect(seen.most).toBeLessThanOrEqual(1);
    await page.locator("app-workgroup-management .workgroup-card").first().waitFor({ timeout: 20000 });
    await menuItem(page, "MENU.DOWNLOAD_REPORTS").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/report-dashboard");
    await settled(page);
  });

  it("downloads every tour of the range it reads and reads the file back as CSV", async () => {
    await expect.poll(() => page.locator("ion-button.download-all-time").evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled), { timeout: 20000 }).toBe(false);
    const [file] = await Promise.all([page.waitForEvent("download"), page.locator("ion-button.download-all-time").click()]);
    const rows = parse(readFileSync(await file.path(), "utf8"), { columns: true }) as Record<string, string>[];
    expect(file.suggestedFilename()).toBe("download.csv");
    expect(Object.keys(rows[0] ?? {}).slice(0, 4)).toEqual(["Plant", "Country", "User", "Email"]);
    expect(rows.filter((r) => r["Plant"] === "Meknes Plant").map((r) => r["Status"])).toEqual(["COMPLETED"]);
  });

  it.runIf(name === "admin")("opens his plant's users, then the people of its workgroup, from the menu", async () => {
    await menuItem(page, "MENU.USER_MANAGEMENT").click();
    await page.locator("app-user-management ion-card.plant-card", { hasText: "Meknes Plant" }).click({ timeout: 20000 });
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/user-management-by-plants");
    await expect.poll(() => page.locator("app-user-management-by-plants .user-card").count(), { timeout: 20000 }).toBeGreaterThan(0);
    await settled(page);
    // It takes the place of the plant list in the history (as on a phone), so it is the first screen of the menu's
    // history: no Back beside the menu.
    expect(await backShown(page)).toBe(false);
    await snap(page, "desk-admin-plant-users");
    await sideBySide(page, "app-user-management-by-plants .user-card", USERS_PER_ROW);
    await menuItem(page, "MENU.WORKGROUP_MANAGEMENT").click();
    await page.locator("app-workgroup-management .workgroup-open", { hasText: "Meknes Plant" }).click({ timeout: 20000 });
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/workgroup-management-users");
    await settled(page);
    await noLoading(page);
    await sideBySide(page, "ion-card.workgroup-person");
    // He assigns a Quarn person of his plant who has no account yet: she becomes an active walker of Meknes.
    await page.locator("ion-card.workgroup-person", { hasText: "Ines" }).locator("ion-checkbox").click();
    // Reset and Save head the people they act on, at the list's end side, not at the corners of the pane.
    await expect.poll(() => page.locator("ion-button.workgroup-save").evaluate((b) => (b as unknown as { disabled: boolean }).disabled)).toBe(false);
    const [save] = await boxes(page, "ion-button.workgroup-save");
    const [reset] = await boxes(page, "ion-button.workgroup-reset");
    const people = await boxes(page, "ion-card.workgroup-person");
    const [list] = await boxes(page, "app-workgroup-management-users .desk-card-grid");
    // (a button keeps a margin of its own)
    expect(list!.right - save!.right).toBeGreaterThanOrEqual(0);
    expect(list!.right - save!.right).toBeLessThan(8);
    expect(save!.bottom).toBeLessThanOrEqual(Math.min(...people.map((b) => b.top)));
    expect(reset!.right).toBeLessThan(save!.left);
    expect(Math.abs(reset!.top - save!.top)).toBeLessThan(2);
    await snap(page, "desk-admin-workgroup-users");
    await page.locator("ion-button.workgroup-save").click();
    const dialog = page.locator("ion-modal app-save-workgroup-data");
    await expect.poll(() => dialog.locator(".save-activate").allTextContents(), { timeout: 20000 }).toEqual(["Ines Bouzid"]);
    await fadedIn(page, "app-save-workgroup-data");
    await snap(page, "desk-admin-save-workgroup-data");
    await dialog.locator("ion-button.save-confirm").click();
    await expect.poll(() => toastText(page), { timeout: 20000 }).toBe(text("en", "WORKGROUP_MANAGEMENT.DATA_SAVED"));
    expect(await journey.server.built.services.db.data(SYSTEM, "userCollection/ines.bouzid@zefwalk.test")).toMatchObject({ status: "active", role: "user", plant: "meknesplant" });
    await dialog.waitFor({ state: "detached", timeout: 20000 });
    await menuItem(page, "MENU.DOWNLOAD_REPORTS").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/report-dashboard");
    await settled(page);
  });

  it.runIf(name !== "admin")("opens the users of Meknes from User Management and one of them in the user editor", async () => {
    await menuItem(page, "MENU.USER_MANAGEMENT").click();
    if (name === "super-user") {
      // The super user reads every company: she chooses the plant first.
      await expect.poll(() => route(page), { timeout: 20000 }).toBe("/user-management");
      await settled(page);
      const level = (key: string) => `app-user-management .plant-picker-${key} ion-select`;
      await expect.poll(() => page.locator(`${level("region")} ion-select-option`).count(), { timeout: 20000 }).toBeGreaterThan(0);
      await choose(page, level("region"), "North Africa");
      await choose(page, level("country"), "Morocco");
      await choose(page, level("opco"), "Atlas Ciments");
      await choose(page, level("plant"), "Meknes Plant");
      await snap(page, "desk-super-user-plant-picker");
      await page.locator("app-user-management ion-button.plant-picker-open").click();
    }
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/user-management-by-plants");
    await settled(page);
    await noLoading(page);
    const fatima = page.locator("app-user-management-by-plants .user-card", { hasText: "fatima.zahra@zefwalk.test" });
    await fatima.waitFor({ timeout: 20000 });
    // The cards stand side by side across the width beside the menu.
    await sideBySide(page, "app-user-management-by-plants .user-card", USERS_PER_ROW);
    // The country admin's list is the menu's screen; the super user's is opened from her plant choice and keeps its Back.
    expect(await backShown(page)).toBe(name === "super-user");
    await snap(page, `desk-${name}-plant-users`);
    await fatima.locator("ion-button.user-edit").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/location-selection");
    await settled(page);
    await noLoading(page);
    // The editor holds her record, her name from the directory. The place lists start in the editor's own country:
    // the country admin's is hers; the super user's own place (head office) holds no Meknes.
    await expect.poll(() => page.locator(".location-field-Fname input").inputValue(), { timeout: 20000 }).toBe("Fatima");
    const plantChosen = () => page.locator(".location-field-plant ion-select").evaluate((s) => (s as unknown as { value?: { label?: string } | null }).value?.label ?? "");
    await expect.poll(plantChosen, { timeout: 20000 }).toBe(name === "country-admin" ? "Meknes Plant" : "");
    await snap(page, `desk-${name}-user-editor`);
    await menuItem(page, "MENU.DOWNLOAD_REPORTS").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/report-dashboard");
    await settled(page);
  });

  it.runIf(name === "admin")("opens one of his plant's QR tags from QR Management in its dialog", async () => {
    await menuItem(page, "MENU.QR_MANAGEMENT").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/qr-management");
    await settled(page);
    await noLoading(page);
    await page.locator("app-qr-management ion-item.qr-section", { hasText: "Zone 1" }).click({ timeout: 20000 });
    // An open zone's tags stand side by side.
    await page.locator("app-qr-management ion-card.qr-card").first().waitFor({ timeout: 20000 });
    expect((await firstRow(page, "app-qr-management ion-card.qr-card")).all).toBeGreaterThan(1);
    await sideBySide(page, "app-qr-management ion-card.qr-card");
    await snap(page, "desk-admin-qr-zone");
    await page.locator("app-qr-management ion-card.qr-card", { hasText: "Silo Ciment" }).locator("ion-button.qr-view").click({ timeout: 20000 });
    await page.locator("ion-modal app-add-qr").waitFor({ timeout: 20000 });
    await noLoading(page);
    // The dialog shows the tag it was opened on, read-only.
    const fields = page.locator("ion-modal app-add-qr ion-input input");
    await expect.poll(() => fields.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)), { timeout: 20000 }).toContain("Silo Ciment");
    await fadedIn(page, "app-add-qr");
    await snap(page, "desk-admin-qr-view");
    await page.locator("ion-modal ion-button.add-qr-close").click();
    await page.locator("ion-modal app-add-qr").waitFor({ state: "detached", timeout: 20000 });
    await menuItem(page, "MENU.DOWNLOAD_REPORTS").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/report-dashboard");
    await settled(page);
  });

  it("closes the sign-out question with Escape and stays, then signs out to the login", async () => {
    await page.locator("ion-button.report-logout").click();
    await page.locator("ion-alert").waitFor({ timeout: 20000 });
    await page.keyboard.press("Escape");
    await page.locator("ion-alert").waitFor({ state: "detached", timeout: 20000 });
    expect(route(page)).toBe("/report-dashboard");
    await page.locator("ion-button.report-logout").click();
    await answerYes(page);
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/login");
    await page.locator("ion-input.login-email input").waitFor({ timeout: 20000 });
  });
});
