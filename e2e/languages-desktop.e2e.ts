/*
 * Takes three administrative roles through the app at desktop size, in French or Arabic, and
 * gathers what is wrong with each screen. The suite runs once per row of its table, and its tests
 * form one journey: they share a page opened beforehand, and each starts where the previous one
 * left it, so their order matters. `look()` files the faults under the picture's name instead of
 * failing, and the last test reports them together. Two tours written after the seed give the
 * charts and the preview something to show.
 */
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

type Lang = "fr" | "ar";
/**
 * In this window the sign-in ends on the report dashboard and the menu stands beside the screen,
 * which the tests below rely on.
 */
const DESK = { width: 1366, height: 900 } as const;
/** A closed tour of today at a plant, as the tour screen files it, for the report's charts and preview. */
function tourAt(id: string, at: { region: string; country: string; opco: string; plant: string }, walker: { email: string; name: string }): Write {
  const start = new Date();
  start.setHours(8, 10, 0, 0);
  // 08:10 plus 75 minutes is 09:25. `totalTime` below states the same span by hand as "01:15", so
  // the two must change together.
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
  // The name must match the seed's list exactly. The `!` hides a miss from the compiler, and
  // spreading `undefined` would silently file a tour without a place.
  const plant = (name: string) => PLANTS.find((p) => p.plant === name)!;
  await server.built.services.db.commit(SYSTEM, [
    tourAt("tour-fujairah", plant("Fujairah Cement Plant"), { email: "aisha.karim@zefwalk.test", name: "Aisha Karim" }),
    tourAt("tour-lyon", plant("Lyon Grinding Station"), { email: "pierre.laurent@zefwalk.test", name: "Pierre Laurent" }),
  ]);
});


/**
 * While a transition runs, both the old and the new page are unhidden; a count of one means it has
 * ended.
 */
const settled = (page: Page) => expect.poll(() => page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)").count(), { timeout: 20000 }).toBe(1);
const noLoading = (page: Page) => expect.poll(() => page.locator("ion-loading").count(), { timeout: 20000 }).toBe(0);

// `role` only labels the test and its pictures; what the person may do follows from the account
// behind `email`. Role and language together differ in each row, which keeps the picture names
// apart.
describe.each([
  { role: "country admin", lang: "ar" as Lang, email: "omar.farouk@zefwalk.test", title: "العربية" },
  { role: "country admin", lang: "fr" as Lang, email: "claire.dubois@zefwalk.test", title: "Français" },
  { role: "plant admin", lang: "ar" as Lang, email: "rashid.almansoori@zefwalk.test", title: "العربية" },
  { role: "super user", lang: "fr" as Lang, email: "sara.haddad@zefwalk.test", title: "Français" },
])("a $role at a desk in $lang", ({ role, lang, email, title }) => {
  let context: BrowserContext;
  let page: Page;
  // The language picker shows each language in its own words, so the names foreign to this one are
  // allowed and not taken for faults.
  const words = englishWordLists(lang, ["English", lang === "ar" ? "Français" : "العربية"]);
  const faults = new Map<string, string[]>();

  /** Keeps a desktop picture of the screen and what is wrong with it in this language. */
  async function look(name: string): Promise<void> {
    await page.waitForTimeout(500);
    // The first row's login becomes `desk-ar-country-admin-01-login`. `replace` changes the first
    // space only, which is enough for these roles.
    const shot = `desk-${lang}-${role.replace(" ", "-")}-${name}`;
    await screenshot(page, shot);
    expect(await page.getAttribute("html", "dir"), shot).toBe(lang === "ar" ? "rtl" : "ltr");
    // Stored even when empty; the last test filters those out. Mirroring is checked for Arabic
    // alone, as French runs left to right.
    faults.set(shot, [
      ...(await languageFaults(page)),
      ...(await englishFaults(page, words)),
      ...(await layoutFaults(page)),
      ...(await clippedFaults(page)),
      ...(lang === "ar" ? await mirrorFaults(page) : []),
    ]);
  }

  // Opened once per row and not per test, because the sign-in and the chosen language must last
  // through the whole journey.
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
    // A header would also appear over an empty table; a row shows that the preview has data.
    await page.locator("app-report-insights .ag-row").first().waitFor({ timeout: 20000 });
    await look("04-report-insights");
  });

  it("opens every entry of the menu beside the screen", async () => {
    const entries = page.locator("ion-menu .menu-entries ion-item");
    const count = await entries.count();
    // Without this guard an empty menu would skip the loop and the test would pass having opened
    // nothing.
    expect(count).toBeGreaterThan(3);
    for (let i = 0; i < count; i++) {
      // Every entry leads somewhere else than the screen before it (QR generation and registration by their query).
      const before = page.url();
      await entries.nth(i).click();
      await expect.poll(() => page.url(), { timeout: 20000 }).not.toBe(before);
      await settled(page);
      await noLoading(page);
      await page.waitForLoadState("networkidle");
      // Numbers start at 10, so these pictures sort after 01 to 04. The first entry gives `10-`
      // and its route without the slash, or `entry` if the route is bare.
      await look(`${String(10 + i)}-${route(page).slice(1) || "entry"}`);
    }
  }, 120000);

  // Has to stay last, since it judges what the tests above have collected.
  it("shows no raw key, no English, nothing cut and, in Arabic, every screen mirrored", () => {
    expect(Object.fromEntries([...faults].filter(([, list]) => list.length > 0))).toEqual({});
  });
});
