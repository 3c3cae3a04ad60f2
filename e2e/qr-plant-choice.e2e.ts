/*
 * Checks how the app treats a super user without a plant: QR Management lets her pick one by
 * region, country, opco and plant, shows that plant's tags, and the choice then survives a reload
 * and is offered again in user management. The tests are steps of one session on a single page, so
 * each needs the screen and the plant that the one before has left. Console errors are gathered
 * along the way and must still be none in the last two tests.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoCompany } from "../server/src/seed/seed";
import { acceptTermsIfAsked, choose, noLoading, openMenuEntry, route, snap } from "./support/admin-screens";
import { phoneContext, useJourney } from "./support/journey";
import { signInWithCode } from "./support/tour-walk";
import { serverText } from "./support/translations";

/** The super user works at the head office: no plant of her own, every plant hers to look after. */
const SUPER_USER = "sara.haddad@zefwalk.test";
/**
 * The tests look for labels and messages through their translation keys, so a changed English
 * wording needs no change here.
 */
const text = (key: string, param1?: string | number): string => serverText("en", key, param1);

const journey = useJourney(async (server) => {
  await seedDemoCompany(server.built.services);
});
let context: BrowserContext;
let page: Page;

/** Console errors of every screen of the journey. */
const consoleErrors: string[] = [];

beforeAll(async () => {
  context = await phoneContext(journey.browser);
  page = await context.newPage();
  // Attached before the first page is opened, so that errors during the login count too. The list
  // is not emptied between the tests, and a reload of the same page keeps the listener.
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
});
afterAll(async () => {
  await context?.close();
});

/** The drop-down of one level of the plant choice on a screen, by its label. */
const level = (screen: string, label: string) => `${screen} app-plant-picker ion-select:has(.select-label:text-is("${text(label)}"))`;
/**
 * From the widest level to the narrowest. `choosePlant` pairs its arguments with this list by
 * position and `chosenLevels` answers in the same order, so the entries must not be rearranged on
 * their own.
 */
const LEVELS = ["SELECTLOCATION.FORM_REGION", "SELECTLOCATION.FORM_COUNTRY", "SELECTLOCATION.FORM_OPCO", "SELECTLOCATION.FORM_PLANT"];

/** The names chosen in the four drop-downs ("" for none). */
const chosenLevels = (screen: string) =>
  Promise.all(LEVELS.map((label) => page.locator(level(screen, label)).evaluate((s) => (s as unknown as { value?: { label?: string } | null }).value?.label ?? "")));

async function choosePlant(region: string, country: string, opco: string, plant: string): Promise<void> {
  // Pairs each name with the label at the same index, for example "Europe" with the region and
  // "France" with the country, and awaits one choice before the next, from the region downwards.
  for (const [label, name] of [region, country, opco, plant].map((name, i) => [LEVELS[i]!, name] as const)) await choose(page, level("app-qr-management", label), name);
}

/**
 * Waits for the heading to exist, so it can be polled right after a click that brings it up.
 */
const plantShown = () => page.locator("app-qr-management .plant-picker-current h2").textContent({ timeout: 20000 });

describe("QR tags for a super user, who has no plant of her own", () => {
  it("QR Management asks her to choose a plant among all of them, then lists its tags", async () => {
    await page.goto(`${journey.server.url}/#/login`);
    await signInWithCode(page, journey.server.dataDir, SUPER_USER);
    await expect.poll(() => route(page), { timeout: 30000 }).toBe("/dashboard");
    await acceptTermsIfAsked(page);
    await noLoading(page);
    await openMenuEntry(page, text("MENU.QR_MANAGEMENT"));
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/qr-management");

    // The explanation shows that the picker is on the screen; only then does it mean something
    // that the list and the add button are absent.
    await expect.poll(() => page.locator("app-qr-management .plant-picker-why").textContent(), { timeout: 20000 }).toBe(text("QR_MANAGEMENT.CHOOSE_PLANT"));
    // Nothing is listed, and nothing can be added, before there is a plant; and nothing is chosen for her.
    expect(await page.locator("app-qr-management ion-segment, app-qr-management ion-fab").count()).toBe(0);
    // Once regions are on offer the picker has its data, so the four empty levels below are a real
    // "nothing chosen" and not a form still loading.
    await expect.poll(() => page.locator("app-qr-management .plant-picker-region ion-select-option").count(), { timeout: 20000 }).toBeGreaterThan(0);
    expect(await chosenLevels("app-qr-management")).toEqual(["", "", "", ""]);
    // The menu slides away after its entry was clicked; the picture is taken once it has closed,
    // or it would cover the screen. `evaluate` awaits the promise that `isOpen` returns.
    await expect.poll(() => page.locator("ion-menu").evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen()), { timeout: 20000 }).toBe(false);
    await snap(page, "qr-super-user-choose-plant");

    await choosePlant("Europe", "France", "Ciments du Rhône", "Lyon Grinding Station");
    await page.locator("app-qr-management ion-button.plant-picker-open").click();
    await expect.poll(plantShown, { timeout: 20000 }).toBe("Lyon Grinding Station");
    // The full list is compared, so a section belonging to another plant would fail here.
    await expect.poll(() => page.locator("app-qr-management ion-item.qr-section").allTextContents(), { timeout: 20000 }).toEqual(["Zone 1"]);
    await snap(page, "qr-super-user-plant-chosen");
  });

  it("changes to a plant without registered tags, which says so, and describes new tags for that plant", async () => {
    await page.locator("app-qr-management ion-button.plant-picker-change").click();
    // The plant chosen before is offered again: another plant of the same opco is one choice away.
    await expect.poll(() => chosenLevels("app-qr-management"), { timeout: 20000 }).toEqual(["Europe", "France", "Ciments du Rhône", "Lyon Grinding Station"]);
    // Only the last level is changed; the three above keep the values offered again from the
    // earlier choice.
    await choose(page, level("app-qr-management", "SELECTLOCATION.FORM_PLANT"), "Marseille Plant");
    await snap(page, "qr-super-user-change-plant");
    await page.locator("app-qr-management ion-button.plant-picker-open").click();
    await expect.poll(plantShown, { timeout: 20000 }).toBe("Marseille Plant");
    await expect.poll(() => page.locator("app-qr-management .qr-empty").textContent(), { timeout: 20000 }).toBe(text("QR_MANAGEMENT.NO_REGISTERED"));
    await snap(page, "qr-super-user-registered-empty");

    await page.locator("ion-fab-button.qr-add").click();
    await page.locator("ion-fab-button.qr-generate").click();
    await page.locator("app-add-qr").waitFor();
    // The form for new tags comes with the current plant filled in. It is cancelled afterwards, so
    // no tag is added and the next test can still expect an empty list.
    await expect.poll(() => page.locator("app-add-qr ion-input input").first().inputValue(), { timeout: 20000 }).toBe("Marseille Plant");
    await page.locator("app-add-qr ion-button.add-qr-cancel").click();
    await page.locator("app-add-qr").waitFor({ state: "detached" });
  });

  it("keeps her choice when the app is opened again", async () => {
    // A reload clears what the app holds in memory but keeps the browser's storage, so a plant
    // shown afterwards was remembered and not just left on the screen.
    await page.reload();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/qr-management");
    await expect.poll(plantShown, { timeout: 20000 }).toBe("Marseille Plant");
    await expect.poll(() => page.locator("app-qr-management .qr-empty").textContent(), { timeout: 20000 }).toBe(text("QR_MANAGEMENT.NO_REGISTERED"));
    // A change she cancels leaves the plant as it was.
    await page.locator("app-qr-management ion-button.plant-picker-change").click();
    // Going into the picker and out again without confirming must not touch the current plant.
    await page.locator("app-qr-management ion-button.plant-picker-cancel").click();
    await expect.poll(plantShown, { timeout: 20000 }).toBe("Marseille Plant");
    // Covers the screens of the two tests before as well, since they share the list.
    expect(consoleErrors).toEqual([]);
  });

  it("offers the same plant, her last choice, when she manages users", async () => {
    // The menu entry is opened from the dashboard, so she goes back there first.
    await page.locator("app-qr-management ion-back-button").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/dashboard");
    await openMenuEntry(page, text("MENU.USER_MANAGEMENT"));
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/user-management");
    // All four levels are filled in from the choice made on the QR screen, though this picker
    // belongs to another screen.
    await expect.poll(() => chosenLevels("app-user-management"), { timeout: 20000 }).toEqual(["Europe", "France", "Ciments du Rhône", "Marseille Plant"]);
    // The menu opened it afresh: the dashboard is let go once the transition has ended.
    await page.locator("app-dashboard").waitFor({ state: "detached" });
    await snap(page, "user-management-super-user-remembered");
    // Unlike on the QR screen, confirming the plant here leads on to a screen of its own, which
    // has to show the same plant.
    await page.locator("app-user-management ion-button.plant-picker-open").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/user-management-by-plants");
    await noLoading(page);
    expect(await page.locator(".users-plant").textContent()).toBe("Marseille Plant");
    expect(consoleErrors).toEqual([]);
  });
});
