import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { format, getISOWeek } from "date-fns";
import type { Write } from "@zefwalk/protocol";
import { SYSTEM } from "../server/src/context";
import { PLANTS } from "../server/src/seed/demo-company";
import { seedDemoCompany } from "../server/src/seed/seed";
import { route } from "./support/admin-screens";
import { englishWordLists } from "./support/english-words";
import { useJourney } from "./support/journey";
import { englishFaults, languageFaults } from "./support/language-check";
import { layoutFaults, screenshot } from "./support/layout-check";
import { clippedFaults, mirrorFaults } from "./support/mirror-check";
import { signInWithCode } from "./support/tour-walk";
import { serverText as text } from "./support/translations";

type Lang = "fr" | "ar";
const DESK = { width: 1366, height: 900 } as const;
/** A closed tour of today at a plant, as the tour screen files it, for the report's charts and preview. */
function tourAt(id: string, at: { region: string; country: string; opco: string; plant: string }, walker: { email: string; name: string }): Write {
  const start = new Date();
  start.setHours(8, 10, 0, 0);
  const end = new Date(start.getTime() + 75 * 60_000);
  const data = {
    id, ...at, email: walker.email, userName: walker.name, profile: "Field Supervisor", department: "Kiln Operations",
    date: format(start, "yyyyMMdd"), week: getISOWeek(start), month: format(start, "MMMM"), year: format(start, "yyyy"),
    activity: "ZeF Tour", zone: "Zone 1", intermediateBarcodeScanned: ["Burner Floor", "Cooler Walkway"], noOfQRCodeScan: 4,
    startTime: start.toISOString(), endTime: end.toISOString(), totalTime: "01:15", status: "COMPLETED",
  };
  return { op: "set", path: `userDataZef/${id}`, data };
}

const journey = useJourney(async (server) => {
  await seedDemoCompany(server.built.services);
  const plant = (name: string) => PLANTS.find((p) => p.plant === name)!;
  await server.built.services.db.commit(SYSTEM, [
    tourAt("tour-fujairah", plant("Fujairah Cement Plant"), { email: "aisha.karim@zefwalk.test", name: "Aisha Karim" }),
    tourAt("tour-lyon", plant("Lyon Grinding Station"), { email: "pierre.laurent@zefwalk.test", name: "Pierre Laurent" }),
  ]);
});

/** Every menu entry of a country admin, by key; user management opens the users of her plant. */
const ENTRIES = [
  "MENU.DASHBOARD",
  "MENU.MY_OBSERVATIONS",
  "MENU.ASSIGNED_TO_ME",
  "MENU.WEEKLY_REPORT",
  "MENU.QR_MANAGEMENT",
  "MENU.QR_GENERATION",
  "MENU.QR_REGISTRATION",
  "MENU.USER_MANAGEMENT",
  "MENU.WORKGROUP_MANAGEMENT",
  "MENU.AUDIT_LOG",
  "MENU.PROFILE",
  "MENU.DOWNLOAD_REPORTS",
] as const;

const settled = (page: Page) => expect.poll(() => page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)").count(), { timeout: 20000 }).toBe(1);
const noLoading = (page: Page) => expect.poll(() => page.locator("ion-loading").count(), { timeout: 20000 }).toBe(0);

describe.each([
  { lang: "ar" as Lang, email: "omar.farouk@zefwalk.test", title: "العربية" },
  { lang: "fr" as Lang, email: "claire.dubois@zefwalk.test", title: "Français" },
])("a country admin at a desk in $lang", ({ lang, email, title }) => {
  let context: BrowserContext;
  let page: Page;
  const words = englishWordLists(lang, ["English", lang === "ar" ? "Français" : "العربية"]);
  const faults = new Map<string, string[]>();

  /** Keeps a desktop picture of the screen and what is wrong with it in this language. */
  async function look(name: string): Promise<void> {
    await page.waitForTimeout(500);
    const shot = `desk-${lang}-${name}`;
    await screenshot(page, shot);
    expect(await page.getAttribute("html", "dir"), shot).toBe(lang === "ar" ? "rtl" : "ltr");
    faults.set(shot, [
      ...(await languageFaults(page)),
      ...(await englishFaults(page, words)),
      ...(await layoutFaults(page)),
      ...(await clippedFaults(page)),
      ...(lang === "ar" ? await mirrorFaults(page) : []),
    ]);
  }

  beforeAll(async () => {
    context = await journey.browser.newContext({ viewport: DESK });
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  it("picks the language on the login screen, signs in and accepts the terms on the report dashboard", async () => {
    await page.goto(`${journey.server.url}/#/login`);
    await page.locator("ion-fab-button.language-button").click();
    await page.locator("ion-popover ion-item", { hasText: title }).click();
    await expect.poll(() => page.getAttribute("html", "dir"), { timeout: 20000 }).toBe(lang === "ar" ? "rtl" : "ltr");
    await look("01-login");
    await signInWithCode(page, journey.server.dataDir, email);
    await expect.poll(() => route(page), { timeout: 30000 }).toBe("/report-dashboard");
    await page.locator("ion-modal ion-button.terms-agree").waitFor({ timeout: 20000 });
    await look("02-terms");
    await page.locator("ion-modal ion-button.terms-agree").click();
    await page.locator("ion-modal:has(.terms-agree)").waitFor({ state: "detached", timeout: 20000 });
    await noLoading(page);
    await look("03-report-dashboard");
  });

  it("draws the charts and the preview of her country's range", async () => {
    await page.locator("ion-button.show-insights").click();
    await expect.poll(() => page.locator("app-report-insights canvas").count(), { timeout: 20000 }).toBe(3);
    await page.locator("app-report-insights .ag-header-cell").first().waitFor({ timeout: 20000 });
    await page.locator("app-report-insights .ag-row").first().waitFor({ timeout: 20000 });
    await look("04-report-insights");
  });

  it.each(ENTRIES.map((key, i) => ({ key, i })))("opens $key from the menu beside the screen", async ({ key, i }) => {
    await page.locator("ion-menu .menu-entries ion-item", { hasText: text(lang, key) }).first().click();
    await settled(page);
    await noLoading(page);
    await page.waitForLoadState("networkidle");
    await look(`${String(10 + i)}-${key.slice(5).toLowerCase().replaceAll("_", "-")}`);
  });

  it("shows no raw key, no English, nothing cut and, in Arabic, every screen mirrored", () => {
    expect(Object.fromEntries([...faults].filter(([, list]) => list.length > 0))).toEqual({});
  });
});
