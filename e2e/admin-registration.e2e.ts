/*
 * Walks a phone-sized browser through the app against a server seeded with the demo company:
 * registering a new person, switching opco on the profile, and a country admin finding a user and
 * opening her for editing. The cases share the `journey` set up at module level, while each opens
 * its own browser context, which the hook after it closes. Sign-in codes are read from the
 * server's outbox on disk. Results are checked on the screen and, where the app should have saved
 * something, in the stored user record as well.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { SYSTEM } from "../server/src/context";
import { seedDemoCompany } from "../server/src/seed/seed";
import { acceptTerms, choices, choose, noLoading, openMenuEntry, route, snap } from "./support/admin-screens";
import { phoneContext, useJourney } from "./support/journey";
import { outboxFiles, waitForCode } from "./support/signin-outbox";
import { signInWithCode, toastText } from "./support/tour-walk";
import { serverText as text } from "./support/translations";
import { USER_CARD_PITCH } from "../app/src/app/admin/user-management-by-plants/user-list";

const LAYLA = "layla.hassan@zefwalk.test";
const AISHA = "aisha.karim@zefwalk.test";
const NADIA = "nadia.elamrani@zefwalk.test";

const journey = useJourney(async (server) => {
  await seedDemoCompany(server.built.services);
});
/**
 * Both are replaced by openOnPhone at the start of a case. registerWithCode works on `page`
 * without taking it as a parameter, so openOnPhone has to come first.
 */
let context: BrowserContext;
let page: Page;

afterEach(async () => {
  // `context` is still undefined if the first case fails before its context exists; the optional
  // call keeps that from adding a second error here.
  await context?.close();
});

async function openOnPhone(): Promise<Page> {
  context = await phoneContext(journey.browser, { viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  await page.goto(`${journey.server.url}/#/login`);
  return page;
}

/** Register on the login screen, then the code from the outbox. */
async function registerWithCode(email: string): Promise<void> {
  await page.locator("ion-input.login-email input").waitFor({ timeout: 20000 });
  // The outbox is listed before a code is asked for, so waitForCode can tell the new mail from
  // those already there. Listed after the click, the new mail might count as an old one. It
  // matters in the first case, which registers the same address twice.
  const before = outboxFiles(journey.server.dataDir);
  await page.locator("ion-input.login-email input").fill(email);
  await page.locator("ion-button.login-register").click();
  await page.locator("ion-input.login-otp input").waitFor();
  await page.locator("ion-input.login-otp input").fill(await waitForCode(journey.server.dataDir, email, before));
  await page.locator("ion-button.login-verify").click();
}

/**
 * Read straight from the server's database under SYSTEM, so what was saved is checked apart from
 * what the app shows.
 */
const userRecord = (email: string) => journey.server.built.services.db.data(SYSTEM, `userCollection/${email}`);

describe("registration and the profile on the demo company", () => {
  it("a new person registers through Register, the code and her location, then signs in to the dashboard", async () => {
    await openOnPhone();
    await registerWithCode(LAYLA);
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/location-selection");
    // The one-time sign-in token stays in memory: never in the address, and so never in the history.
    expect(page.url()).not.toMatch(/token|userInfo/);

    // A reload loses it: back to the sign-in with a word of why, and a new code carries on. A cold
    // start reopens the screen visited last, so this one must have opened before the reload.
    await page.locator("app-location-selection formly-form ion-input").first().waitFor({ timeout: 20000 });
    await page.reload();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/login");
    await expect.poll(() => toastText(page), { timeout: 20000 }).toBe(text("en", "SELECTLOCATION.REGISTRATION_INTERRUPTED"));
    // The route can change while the old screen is still in the document. Waiting until it is gone
    // keeps it out of the snapshot and out of the second registration.
    await page.locator("app-location-selection").waitFor({ state: "detached", timeout: 20000 });
    await snap(page, "admin-registration-interrupted");
    await registerWithCode(LAYLA);
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/location-selection");
    // Names and Quarn ids come from the look-up of the address, never typed.
    await expect.poll(() => page.locator(".location-field-Fname input").inputValue(), { timeout: 20000 }).toBe("Layla");
    await noLoading(page);
    // Her Quarn record names the Fujairah plant, which the tree holds: the four levels start there.
    const chosen = (level: string) =>
      page.locator(`.location-field-${level} ion-select`).evaluate((s) => (s as unknown as { value?: { label?: string } | null }).value?.label ?? "");
    // The four levels are polled as one list, so the check passes once they all hold their labels
    // at the same moment. A select without a value reads as "" and makes the poll try again.
    await expect
      .poll(() => Promise.all(["region", "country", "opco", "plant"].map(chosen)), { timeout: 20000 })
      .toEqual(["Middle East", "United Arab Emirates", "Gulf Cement", "Fujairah Cement Plant"]);
    await snap(page, "admin-registration-location");
    const submit = page.locator("ion-button.location-submit");
    // Disabled is read as a property of the ion-button element itself. The click waits until the
    // form lets itself be submitted with the values that were looked up.
    await expect.poll(() => submit.evaluate((b) => (b as unknown as { disabled: boolean }).disabled)).toBe(false);
    await submit.click();

    await expect.poll(() => page.locator("ion-alert .alert-message").last().textContent(), { timeout: 20000 }).toBe(text("en", "SELECTLOCATION.LBL_YOU_HAVE_BEEN_REGISTERED"));
    // The record holds keys, not the labels seen above: "Gulf Cement" is stored as "gulfcement".
    // toMatchObject compares just the fields named here, so the record may carry others.
    expect(await userRecord(LAYLA)).toMatchObject({
      region: "middleeast",
      country: "unitedarabemirates",
      opco: "gulfcement",
      plant: "fujairahcementplant",
      role: "user",
      status: "active",
      Fname: "Layla",
      h_and_s: "No",
    });
    // The alert has to be closed first, as it would lie over the login screen used next. `last()`
    // picks the newest alert should an older one still be in the document.
    await page.locator("ion-alert .alert-button-group button").last().click();

    await signInWithCode(page, journey.server.dataDir, LAYLA);
    await expect.poll(() => route(page), { timeout: 30000 }).toBe("/dashboard");
    await snap(page, "admin-registration-dashboard");
  });

  it("a walker of two opcos switches opco on the profile and checks in at the other opco's plants", async () => {
    await openOnPhone();
    await signInWithCode(page, journey.server.dataDir, AISHA);
    await expect.poll(() => route(page), { timeout: 30000 }).toBe("/dashboard");
    await acceptTerms(page);
    await noLoading(page);
    // The first half of a before-and-after check: without it, finding the plant after the switch
    // would pass even if it had been on offer all along.
    expect(await choices(page, ".dashboard-checkin ion-select")).not.toContain("Riyadh Clinker Plant");

    await openMenuEntry(page, text("en", "MENU.PROFILE"));
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/profile");
    await expect.poll(() => page.locator(".profile-name").textContent()).toContain("Aisha");
    await snap(page, "admin-profile");
    // The option's label is the opco's name with the translated mark for a secondary opco in
    // brackets, so the text is put together the same way here.
    await choose(page, ".profile-opco ion-select", `Najd Building Materials (${text("en", "PROFILE.LBL_SECONDARY")})`);

    await expect.poll(() => route(page), { timeout: 30000 }).toBe("/dashboard");
    await expect.poll(() => toastText(page), { timeout: 20000 }).toBe(text("en", "USER_DASHBOARD.DATA_REFRESHED"));
    // The switch reaches the server too: country and plant have moved along with the opco, while
    // the role is still "user".
    expect(await userRecord(AISHA)).toMatchObject({ opco: "najdbuildingmaterials", country: "saudiarabia", plant: "riyadhclinkerplant", role: "user" });
    await noLoading(page);
    expect(await choices(page, ".dashboard-checkin ion-select")).toContain("Riyadh Clinker Plant");
    await snap(page, "admin-profile-switched");
  });

  it("a country admin opens User Management from the menu, finds a walker by address and opens her for editing", async () => {
    await openOnPhone();
    await signInWithCode(page, journey.server.dataDir, NADIA);
    await expect.poll(() => route(page), { timeout: 30000 }).toBe("/dashboard");
    // Unlike in the walker's case, a failure here is swallowed, so the admin's walk goes on
    // whether or not the terms come up.
    await acceptTerms(page, 8000).catch(() => undefined);
    await noLoading(page);
    await openMenuEntry(page, text("en", "MENU.USER_MANAGEMENT"));
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/user-management-by-plants");
    await noLoading(page);
    const cards = page.locator("ion-card.user-card");
    // More than one card must be there first, or the search narrowing the list to one would prove
    // nothing.
    await expect.poll(() => cards.count(), { timeout: 20000 }).toBeGreaterThan(1);
    expect(await page.locator("ion-card.user-card", { hasText: NADIA }).count()).toBe(0);
    // Only the cards in view are drawn, placed by a fixed pitch: each must keep it and hold all it shows.
    const drawn = await cards.evaluateAll((all) =>
      all.map((c) => ({ pitch: (c as HTMLElement).offsetHeight + parseFloat(getComputedStyle(c).marginTop), fits: c.scrollHeight <= c.clientHeight })),
    );
    // The pitch is a card's height plus its top margin: 100 px high with a margin of 12 px gives
    // 112. A scrollHeight above the clientHeight means that content is cut off. The filter keeps
    // the cards that break either rule, so a failure prints their measures instead of a bare
    // false.
    expect(drawn.filter((c) => c.pitch !== USER_CARD_PITCH || !c.fits)).toEqual([]);
    await page.locator("ion-searchbar.users-search input").fill("fatima");
    await expect.poll(() => cards.count()).toBe(1);
    await snap(page, "admin-user-management");
    await cards.first().locator("ion-button.user-edit").click();
    // Editing uses the same screen as registration, so the route alone does not tell whose data it
    // holds; the first name in the form does.
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/location-selection");
    await expect.poll(() => page.locator(".location-field-Fname input").inputValue(), { timeout: 20000 }).toBe("Fatima");
    await noLoading(page);
    await snap(page, "admin-user-edit");
  });
});
