/*
 * Takes a workgroup from the super user to a country admin, a plant admin and finally the walkers,
 * checking both what the phone-sized screens show and what the server stored. The four tests share
 * one server, set up with the demo company, an opco made inactive and a directory that has a
 * second plant. They depend on their order: later tests sign in as people whom earlier ones
 * onboarded, and the last deactivates the plant that the second activated. Each sign-in puts a
 * fresh browser context and page into the shared variables, which the helpers then use.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { SYSTEM } from "../server/src/context";
import { seedDemoCompany } from "../server/src/seed/seed";
import { acceptTermsIfAsked, answerYes, noLoading, openMenuEntry, route, snap } from "./support/admin-screens";
import { phoneContext, useJourney } from "./support/journey";
import { TAGS, WALKER_POSITION, storedTours } from "./support/tour-fixture";
import { alertText, dismissToasts, scanTag, signInWithCode, toastText } from "./support/tour-walk";
import { serverText as text } from "./support/translations";

const SUPER_USER = "sara.haddad@zefwalk.test";
const SALIM = "salim.alqasimi@zefwalk.test";
const NOURA = "noura.alharbi@zefwalk.test";
const TARIQ = "tariq.alsaud@zefwalk.test";
const HUDA = "huda.alqahtani@zefwalk.test";
const NAJD = "region/middleeast/country/saudiarabia/opco/najdbuildingmaterials";

/** The demo Quarn with a second plant of Najd Building Materials and three of its people. */
function directoryWithDammam(): string {
  // The demo directory is read and extended in memory, then written to a new file, so the file in
  // the source tree stays as it is.
  const demo = JSON.parse(readFileSync(join(import.meta.dirname, "../server/src/quarn/demo-directory.json"), "utf8")) as {
    locations: Record<string, string>[];
    persons: Record<string, unknown>[];
  };
  // These values come back in the assertions: LOC-SA-DMM in the plant admin's assigned plants,
  // SA-DMM as the id of the location master and as the plant's location code.
  const dammam = { unique_id: "LOC-SA-DMM", location: "Dammam Plant", gru: "Najd Building Materials", location_code: "SA-DMM" };
  // With n = 1 the person gets the id PER-91 and the number 91. All three people point at the same
  // location object, which ties them to the new plant.
  const person = (n: number, first: string, last: string, email: string) => ({
    unique_id: `PER-9${n}`,
    person_auto_number: `9${n}`,
    first_name: first,
    last_name: last,
    email_address: email,
    rel_department: { department: "Packing", department_code: "SA-PCK" },
    rel_location: dammam,
  });
  demo.locations.push({ ...dammam, region: "Middle East", country: "Saudi Arabia" });
  // Tariq's address is in mixed case here, while TARIQ is lower case. The third test looks up his
  // record under TARIQ, so it passes only if the address is lower-cased on its way to the store.
  demo.persons.push(person(1, "Noura", "Al Harbi", NOURA), person(2, "Tariq", "Al Saud", "Tariq.AlSaud@zefwalk.test"), person(3, "Huda", "Al Qahtani", HUDA));
  // mkdtempSync makes a new directory for each run, so runs side by side do not overwrite each
  // other's file.
  const file = join(mkdtempSync(join(tmpdir(), "zefwalk-quarn-")), "directory.json");
  writeFileSync(file, JSON.stringify(demo));
  return file;
}

/**
 * The directory file is an argument of this call, so it is already on disk when useJourney begins.
 */
const journey = useJourney(
  async (server) => {
    await seedDemoCompany(server.built.services);
    // Comes after the seed so that the inactive status is the one that stands; the first test
    // needs an activate button on the opco's card. Each tag becomes a document named by its
    // uniqueId, the same value the third test scans.
    await server.built.services.db.commit(SYSTEM, [
      { op: "merge", path: NAJD, data: { status: "inactive" } },
      // The tags of a zone of the plant still to be activated, hung around the walkers' position.
      ...Object.values(TAGS).map((t) => ({
        op: "set" as const,
        path: `${NAJD}/plant/dammamplant/zones/${t.uniqueId}`,
        data: { ...t, id: t.uniqueId, zone: "Zone 1", vpcSite: "Dammam Plant", segment: "Cement", segmentId: "SEG-1", incorrect: false },
      })),
    ]);
  },
  { quarnDirectoryFile: directoryWithDammam() },
);
let context: BrowserContext;
let page: Page;

afterEach(async () => {
  await context?.close();
});

/**
 * Reads straight from the server's database as SYSTEM, so an assertion sees what was stored and
 * not what a screen claims.
 */
const stored = (path: string) => journey.server.built.services.db.data(SYSTEM, path);

/**
 * Returns only when the dashboard is reached, the terms are answered if they were shown and no
 * loading indicator is left, so that the next click is not swallowed by an overlay.
 */
async function signedIn(email: string, options: BrowserContextOptions = {}): Promise<void> {
  // The caller's options are spread last, so they can add a geolocation or replace the viewport.
  context = await phoneContext(journey.browser, { viewport: { width: 390, height: 844 }, ...options });
  page = await context.newPage();
  await page.goto(`${journey.server.url}/#/login`);
  await signInWithCode(page, journey.server.dataDir, email);
  await expect.poll(() => route(page), { timeout: 30000 }).toBe("/dashboard");
  await acceptTermsIfAsked(page);
  await noLoading(page);
}

async function openWorkgroups(): Promise<void> {
  await openMenuEntry(page, text("en", "MENU.WORKGROUP_MANAGEMENT"));
  await expect.poll(() => route(page), { timeout: 20000 }).toBe("/workgroup-management");
  await noLoading(page);
}

/**
 * hasText matches part of the card's text, so the name must occur on one card only: a click on a
 * locator that finds several elements fails.
 */
const card = (name: string) => page.locator("ion-card.workgroup-card", { hasText: name });

/**
 * Expects the workgroup list to be open. It waits for the dialog to go before it reads the toast,
 * so a refused address shows up as a dialog that stays.
 */
async function onboard(name: string, email: string): Promise<void> {
  await card(name).locator("ion-button.workgroup-assign").click();
  const dialog = page.locator("ion-modal app-workgroup-user-modal");
  await dialog.locator("ion-input input").fill(email);
  await dialog.locator("ion-button.onboard-assign").click();
  await dialog.waitFor({ state: "detached", timeout: 20000 });
  await expect.poll(() => toastText(page), { timeout: 20000 }).toBe(text("en", "WORKGROUP_MANAGEMENT.USER_ACTIVATED"));
}

describe("workgroups from the super user down to the walkers", () => {
  it("the super user activates an opco, with its plant master list, and onboards a country admin", async () => {
    await signedIn(SUPER_USER);
    await openWorkgroups();
    await card("Najd Building Materials").locator("ion-button.workgroup-activate").click();
    await answerYes(page);
    await expect.poll(() => toastText(page), { timeout: 20000 }).toBe(text("en", "WORKGROUP_MANAGEMENT.OPCO_ACTIVATED"));
    expect(await stored(NAJD)).toMatchObject({ status: "active", name: "Najd Building Materials" });
    // Polled, unlike the opco's status above, because the master list may still be on its way when
    // the toast appears. toEqual also rules out extra fields.
    await expect.poll(() => stored("location_masters/SA-DMM"), { timeout: 20000 }).toEqual({ id: "SA-DMM", location_unique_id: "SA-DMM", plant: "Dammam Plant" });
    await noLoading(page);
    // The deactivate button shows that the list has caught up with the new status before the same
    // card is used for onboarding.
    await expect.poll(() => card("Najd Building Materials").locator("ion-button.workgroup-deactivate").count(), { timeout: 20000 }).toBe(1);

    await onboard("Najd Building Materials", SALIM);
    expect(await stored(`userCollection/${SALIM}`)).toMatchObject({ role: "country_admin", opco: "najdbuildingmaterials", plant: "riyadhclinkerplant", status: "active" });
    await snap(page, "admin-workgroups-super-user");
    await noLoading(page);
    await card("Najd Building Materials").locator("ion-item.workgroup-open").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/workgroup-management-users");
    await expect.poll(() => page.locator("ion-card.workgroup-admin ion-card-subtitle").allTextContents(), { timeout: 20000 }).toEqual([SALIM]);
  });

  it("the new country admin signs in, activates a plant and onboards its plant admin", async () => {
    await signedIn(SALIM);
    await openWorkgroups();
    await card("Dammam Plant").locator("ion-button.workgroup-activate").click();
    await answerYes(page);
    await expect.poll(() => toastText(page), { timeout: 20000 }).toBe(text("en", "WORKGROUP_MANAGEMENT.PLANT_ACTIVATED"));
    expect(await stored(`${NAJD}/plant/dammamplant`)).toMatchObject({ status: "active", radius: 400, location_code: "SA-DMM" });
    await expect.poll(() => card("Dammam Plant").locator("ion-button.workgroup-deactivate").count(), { timeout: 20000 }).toBe(1);
    await noLoading(page);
    await onboard("Dammam Plant", NOURA);
    // toMatchObject lets the record have further fields but compares arrays by length too, so
    // exactly one plant may be assigned.
    expect(await stored(`userCollection/${NOURA}`)).toMatchObject({
      role: "admin",
      plant: "dammamplant",
      plants_assigned: [{ location: "dammamplant", name: "Dammam Plant", unique_id: "LOC-SA-DMM" }],
    });
    await snap(page, "admin-workgroups-country-admin");
    await noLoading(page);
    await card("Dammam Plant").locator("ion-item.workgroup-open").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/workgroup-management-users");
    await expect.poll(() => page.locator("ion-card.workgroup-admin ion-card-subtitle").allTextContents(), { timeout: 20000 }).toEqual([NOURA]);
    await snap(page, "admin-workgroup-plant-admins");
  });

  it("the plant admin activates two Quarn persons, who then sign in and walk a zone", async () => {
    await signedIn(NOURA);
    await openWorkgroups();
    await card("Dammam Plant").locator("ion-item.workgroup-open").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/workgroup-management-users");
    await noLoading(page);
    for (const name of ["Tariq", "Huda"]) await page.locator("ion-card.workgroup-person", { hasText: name }).locator("ion-checkbox").click();
    await snap(page, "admin-workgroup-users");
    await page.locator("ion-button.workgroup-save").click();
    const dialog = page.locator("ion-modal app-save-workgroup-data");
    // The order counts here: the dialog must list Tariq before Huda, and nobody else.
    await expect.poll(() => dialog.locator(".save-activate").allTextContents()).toEqual(["Tariq Al Saud", "Huda Al Qahtani"]);
    // Let the dialog's entrance finish, so the picture shows it rather than the fade.
    await page.waitForTimeout(600);
    await snap(page, "admin-save-workgroup-data");
    await dialog.locator("ion-button.save-confirm").click();
    await expect.poll(() => toastText(page), { timeout: 20000 }).toBe(text("en", "WORKGROUP_MANAGEMENT.DATA_SAVED"));
    expect(await stored(`userCollection/${TARIQ}`)).toMatchObject({ status: "active", role: "user", profile: "Field Supervisor", plant: "dammamplant", h_and_s: "No" });
    expect(await stored(`userCollection/${HUDA}`)).toMatchObject({ status: "active", opco: "najdbuildingmaterials" });
    // Closed by hand because signedIn is about to overwrite the variable, and afterEach closes
    // only the context it finds there.
    await context.close();

    // The tags were seeded around this position. Granting the permission up front avoids a browser
    // prompt.
    await signedIn(TARIQ, { geolocation: WALKER_POSITION, permissions: ["geolocation"] });
    // The chosen plant is an object in the element's value property, not an attribute, so it has
    // to be read inside the page. It is undefined while nothing is chosen.
    expect(await page.locator(".dashboard-checkin ion-select").evaluate((s) => (s as unknown as { value?: { label?: string } }).value?.label)).toBe("Dammam Plant");
    await page.locator("ion-card.dashboard-take-tour").click();
    await scanTag(page, TAGS.start.uniqueId);
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/take-zef-tour");
    for (const tag of [TAGS.near, TAGS.close]) {
      await page.locator("ion-button.tour-scan-intermediate").click();
      await scanTag(page, tag.uniqueId);
      await expect.poll(() => toastText(page), { timeout: 20000 }).toBe(text("en", "ZEF_TOUR.MESSAGES.INTM_QR_SCANNED", tag.zoneArea));
      // Clears the message so that the next round cannot read the toast of the previous tag.
      await dismissToasts(page);
    }
    await page.locator("ion-button.tour-end").click();
    await scanTag(page, TAGS.end.uniqueId);
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/dashboard");
    // Comparing the whole list proves that exactly one tour was stored as well as that it was
    // completed.
    await expect.poll(async () => (await storedTours(journey.server, TARIQ)).map((t) => t["status"]), { timeout: 30000 }).toEqual(["COMPLETED"]);
  });

  it("deactivating the plant refuses its people at their next sign-in with the plant's name", async () => {
    await signedIn(SALIM);
    await openWorkgroups();
    await card("Dammam Plant").locator("ion-button.workgroup-deactivate").click();
    await answerYes(page);
    await expect.poll(() => toastText(page), { timeout: 20000 }).toBe(text("en", "WORKGROUP_MANAGEMENT.PLANT_DEACTIVATED"));
    await context.close();

    // signedIn cannot be used here, as it waits for the dashboard and this sign-in has to end in
    // an alert.
    context = await phoneContext(journey.browser, { viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    await page.goto(`${journey.server.url}/#/login`);
    await signInWithCode(page, journey.server.dataDir, HUDA);
    await expect.poll(() => alertText(page), { timeout: 30000 }).toBe(text("en", "LOGIN.LOCATION_NOT_ACTIVE", "Dammam Plant"));
    await snap(page, "admin-plant-deactivated");
  });
});
