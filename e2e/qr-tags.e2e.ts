/*
 * Drives one QR tag through its whole life in a real browser against a seeded server: generated,
 * e-mailed as a PDF, registered, scanned on a tour, edited and deleted. The tests are steps of one
 * story and must run in order, because they share the administrator's page, the server's database
 * and the tags kept on her device. The second step fills `printed` with the pictures that later
 * steps feed to the scanner. Results are checked on screen and also at their source: the outbox,
 * the device's IndexedDB and the server's stored tags.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { DocData, Write } from "@zefwalk/protocol";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { SYSTEM } from "../server/src/context";
import { phoneContext, useJourney } from "./support/journey";
import { SCREENSHOT_DIR } from "./support/layout-check";
import type { RunningServer } from "./support/server";
import { decodeGreyPage, renderSheet, waitForSheets } from "./support/tag-sheets";
import { outboxFiles } from "./support/signin-outbox";
import { TOUR_TERMS_VERSION, seedTourFixture } from "./support/tour-fixture";
import { expectToast, signInWithCode, toastText, toastsOver } from "./support/tour-walk";
import { serverText } from "./support/translations";

const ADMIN = "marc.roux@plant.test";
const WALKER = "lea.martin@plant.test";
const PLANT_PATH = "region/emea/country/france/opco/rhoneciments/plant/lyonplant";
/** Where the administrator stands when she registers the tag at its place. */
const TAG_PLACE = { latitude: 45.7512, longitude: 4.8531 };
const SCREENS = SCREENSHOT_DIR;
const AREAS = ["Packing Hall", "Silo Stairs", "Loading Bay"];

/**
 * Expected wording is looked up by translation key, so rewording a message does not break a test,
 * while a screen showing the wrong message does.
 */
const text = (key: string, param1?: string | number): string => serverText("en", key, param1);

/**
 * The tour fixture goes in first, then the administrator and the lists behind the generation
 * dialog are committed on top of it. The walker comes from the fixture, the administrator from
 * here.
 */
async function seed(server: RunningServer): Promise<void> {
  await seedTourFixture(server, WALKER);
  const admin: DocData = {
    email: ADMIN,
    id: ADMIN,
    Fname: "Marc",
    Lname: "Roux",
    role: "admin",
    profile: "Operational Management",
    status: "active",
    region: "emea",
    country: "france",
    opco: "rhoneciments",
    plant: "lyonplant",
    plants_assigned: [{ location: "lyonplant", name: "Lyon Plant", unique_id: "LOC-LYN" }],
    department: "Production",
    departmentId: "PR1",
    h_and_s: "Yes",
    person_unique_id: "PER-8",
    person_auto_number: "8008",
    location_unique_id: "LOC-8",
    terms_and_conditions: TOUR_TERMS_VERSION,
  };
  // The dialog's lists hang together by id: a category names its segment, and a type names both
  // its segment and its category. The entry in `default_segments` ties the plant to SEG-1, which
  // is why the dialog is expected to start at Cement, Packing, Hall. The expected drop-down
  // contents in the first test are read straight off these rows, so a row added here changes them.
  const writes: Write[] = [
    { op: "set", path: `userCollection/${ADMIN}`, data: admin },
    { op: "set", path: "segments/SEG-1", data: { id: "SEG-1", name: "Cement" } },
    { op: "set", path: "location_categories/CAT-1", data: { id: "CAT-1", name: "Packing", segmentId: "SEG-1" } },
    { op: "set", path: "location_types/TYP-1", data: { id: "TYP-1", name: "Hall", segmentId: "SEG-1", locationCategoryId: "CAT-1" } },
    // Another category of the plant's segment, and a segment of its own with two categories.
    { op: "set", path: "location_categories/CAT-2", data: { id: "CAT-2", name: "Utilities", segmentId: "SEG-1" } },
    { op: "set", path: "location_types/TYP-2", data: { id: "TYP-2", name: "Compressor House", segmentId: "SEG-1", locationCategoryId: "CAT-2" } },
    { op: "set", path: "segments/SEG-2", data: { id: "SEG-2", name: "Aggregates" } },
    { op: "set", path: "location_categories/CAT-3", data: { id: "CAT-3", name: "Quarry", segmentId: "SEG-2" } },
    { op: "set", path: "location_categories/CAT-4", data: { id: "CAT-4", name: "Washing", segmentId: "SEG-2" } },
    { op: "set", path: "location_types/TYP-3", data: { id: "TYP-3", name: "Crusher", segmentId: "SEG-2", locationCategoryId: "CAT-3" } },
    { op: "set", path: "location_types/TYP-4", data: { id: "TYP-4", name: "Stockpile", segmentId: "SEG-2", locationCategoryId: "CAT-3" } },
    { op: "set", path: "location_types/TYP-5", data: { id: "TYP-5", name: "Screens", segmentId: "SEG-2", locationCategoryId: "CAT-4" } },
    { op: "set", path: "default_segments/LYN", data: { location_code: "LYN", plant: "Lyon Plant", segment: "Cement", segmentId: "SEG-1" } },
  ];
  await server.built.services.db.commit(SYSTEM, writes);
}

/**
 * The server is seeded once for the file, and the context and page below are kept across the
 * tests. A step therefore starts on the screen, and with the device data, that the step before
 * left behind.
 */
const journey = useJourney(seed);
let admin: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  // The browser reports this fixed position and has the permission granted beforehand, so no
  // prompt interrupts the registration. The stored tag is later compared with the same constant.
  admin = await phoneContext(journey.browser, { geolocation: TAG_PLACE, permissions: ["geolocation"] });
  page = await admin.newPage();
});

const shot = (name: string) => page.screenshot({ path: join(SCREENS, `qr-${name}.png`) });
/**
 * Matches the start of the address's hash, so `#/qr-management?x=1` also counts as
 * `/qr-management`. It polls because navigation finishes some time after the tap that caused it.
 */
const onScreen = (p: Page, path: string) => expect.poll(() => new URL(p.url()).hash, { timeout: 20000 }).toMatch(new RegExp(`^#${path}`));

/** The side menu, opened from whichever screen is shown (the list screens have a back button instead of the menu's). */
async function openMenuEntry(p: Page, title: string): Promise<void> {
  // The menu button is used when one is visible. Otherwise the menu element's own `open()` is
  // called inside the page, and the promise it returns is awaited before an entry is tapped.
  if (await p.locator("ion-menu-button:visible").count()) await p.locator("ion-menu-button:visible").first().click();
  else await p.locator("ion-menu").evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
  await p.locator("ion-menu .menu-entries ion-item", { hasText: title }).click();
  // Closing is awaited too, so the caller does not go on to tap a screen that the menu still
  // covers.
  await p.locator("ion-menu").evaluate((m) => (m as unknown as { close(): Promise<boolean> }).close());
}

/** Picks a choice of one of the dialog's drop-downs (an alert of radio buttons). */
async function choose(p: Page, label: string, choice: string): Promise<void> {
  // A drop-down may carry its label as text inside it or as an attribute, so either form is
  // accepted. `first()` keeps the locator to one element when both match, since Playwright refuses
  // to click an ambiguous one.
  await p.locator("app-add-qr ion-select", { has: p.locator(`text=${label}`) }).or(p.locator(`app-add-qr ion-select[label="${label}"]`)).first().click();
  // `hasText` matches part of the text, so "Zone 3" would also fit a "Zone 30"; the first match in
  // list order is taken.
  await p.locator("ion-alert button.alert-radio-button", { hasText: choice }).first().click();
  await p.locator("ion-alert button.alert-button").last().click();
  // The alert has to be gone before returning. Otherwise the next call could find this alert's
  // buttons, or have its tap on the next drop-down blocked.
  await p.locator("ion-alert").waitFor({ state: "detached" });
}

/** What one of the dialog's drop-downs (by its field key) offers and holds, as drawn. */
async function dropDown(p: Page, key: string): Promise<{ offered: string[]; chosen: string }> {
  // The underscores on both sides keep one key from matching a longer one: `_zone_` is not found
  // in an id that holds `_zoneArea_`.
  const select = p.locator(`app-add-qr ion-select[id*="_${key}_"]`);
  const offered = (await select.locator("ion-select-option").allTextContents()).map((t) => t.trim());
  // The drop-down's value is an object with a label rather than plain text. With nothing chosen
  // the result is an empty string, not an error.
  const chosen = await select.evaluate((s) => (s as unknown as { value?: { label?: string } }).value?.label ?? "");
  return { offered, chosen };
}

async function storedTags(): Promise<DocData[]> {
  // Reads the plant's `zones` collection directly under the system identity, so the answer shows
  // what the server holds, whatever the app has on screen.
  const docs = await journey.server.built.services.db.query(SYSTEM, { path: `${PLANT_PATH}/zones`, group: false, where: [], orderBy: [] });
  return docs.map((d) => d.data);
}

/** The section of a zone on the management screen, opened. */
async function openSection(p: Page, zone: string): Promise<void> {
  const row = p.locator("app-qr-management ion-item.qr-section", { hasText: zone });
  await row.waitFor({ timeout: 20000 });
  // The row is tapped only when no card is drawn, so a section that is already open is left alone.
  // The count covers the whole screen and not just the named zone, so this suits a screen with one
  // section of interest.
  if ((await p.locator("app-qr-management ion-card.qr-card").count()) === 0) await row.click();
}

/**
 * Stands in for the camera: the picture goes into the scanner's file input, which only has to be
 * attached, not visible. The scanner leaving the screen is the sign that it is finished, so a
 * picture it cannot read ends in a timeout here.
 */
async function scanPicture(p: Page, png: Buffer): Promise<void> {
  const input = p.locator("app-qr-code-scanner input.qr-scanner-file");
  await input.waitFor({ state: "attached", timeout: 20000 });
  await input.setInputFiles({ name: "sheet.png", mimeType: "image/png", buffer: png });
  await p.locator("app-qr-code-scanner").waitFor({ state: "detached", timeout: 20000 });
}

/** What the management screen keeps in place whatever is scrolled: its header's buttons and its floating buttons. */
const FIXED_BUTTONS = ["ion-back-button", ".qr-legend", "ion-segment-button", "ion-fab-button"].map((b) => `app-qr-management ${b}`).join(", ");

/** Resolves once the next toast has come to rest on screen. */
const nextToastShown = (p: Page) => p.evaluate(() => new Promise<void>((resolve) => document.addEventListener("ionToastDidPresent", () => resolve(), { once: true })));

/** The messages of every toast on screen. */
const toastTexts = (p: Page) => p.locator("ion-toast").evaluateAll((toasts) => toasts.map((t) => t.shadowRoot?.querySelector(".toast-message")?.textContent ?? ""));

/** The colour dot of a zone's section on the management screen. */
const zoneColour = (zone: string) => page.locator("app-qr-management ion-item.qr-section", { hasText: zone }).locator(".dot").getAttribute("class");

/**
 * Empty until the e-mail test has read the sheets. The tests for registering, scanning, editing
 * and deleting use entry 0, the Packing Hall tag, and fail if that test did not get this far.
 */
let printed: { uniqueId: string; png: Buffer }[] = [];

describe("QR tags, from generation to deletion, as an administrator finds them", () => {
  it("generates three tags for a zone from the side menu's QR Management", async () => {
    await page.goto(`${journey.server.url}/#/login`);
    await signInWithCode(page, journey.server.dataDir, ADMIN);
    await onScreen(page, "/dashboard");
    await openMenuEntry(page, text("MENU.QR_MANAGEMENT"));
    await onScreen(page, "/qr-management");
    // Nothing generated on this phone yet: the view says so and what to do.
    await page.locator("ion-segment-button.qr-segment-generated").click();
    await expect.poll(() => page.locator("app-qr-management .qr-empty").textContent(), { timeout: 20000 }).toBe(text("QR_MANAGEMENT.NO_GENERATED"));
    await shot("generated-empty");
    await page.locator("ion-segment-button.qr-segment-registered").click();

    // One round for each area, and the order matters: the e-mail test compares the device's list
    // with `AREAS` position by position. The first round adds the length check, the last one the
    // change of segment.
    for (const area of AREAS) {
      await page.locator("ion-fab-button.qr-add").click();
      await page.locator("ion-fab-button.qr-generate").click();
      await page.locator("app-add-qr").waitFor();
      // The dialog appears before its fields do, so the round waits for at least four drop-downs
      // before choosing in them.
      await expect.poll(() => page.locator("app-add-qr ion-select").count(), { timeout: 20000 }).toBeGreaterThan(3);
      await choose(page, text("QR_GENERATION.FORM_QR_TYPE"), "Start QR");
      await choose(page, text("QR_GENERATION.FORM_ZONE"), "Zone 3");
      if (area === AREAS[0]) {
        // A zone area past the limit is told while it is typed, and Save waits.
        await page.locator("app-add-qr ion-input input").last().fill("x".repeat(101));
        await expect.poll(() => page.locator("app-add-qr formly-validation-message").textContent(), { timeout: 20000 }).toBe(text("QR_GENERATION.ZONE_AREA_TOO_LONG", 100));
        // A boolean attribute that is set reads as an empty string and a missing one as null,
        // hence the test for null rather than for a value.
        expect(await page.locator("ion-button.add-qr-save").getAttribute("disabled")).not.toBeNull();
        await shot("generate-zone-area-too-long");
      }
      // `fill` replaces the whole content, so in the first round the 101 characters are gone and
      // Save becomes usable again.
      await page.locator("app-add-qr ion-input input").last().fill(area);
      if (area === AREAS[0]) await shot("generate-dialog");
      if (area === AREAS[2]) {
        // The last one is of another segment: each choice refills the lists below it with their first entries.
        expect(await dropDown(page, "locationCategory")).toEqual({ offered: ["Packing", "Utilities"], chosen: "Packing" });
        await choose(page, text("QR_GENERATION.FORM_LOCATION_CATEGORY"), "Utilities");
        await expect.poll(() => dropDown(page, "locationType")).toEqual({ offered: ["Compressor House"], chosen: "Compressor House" });
        // Changing the segment has to refill two levels. Aggregates offers Quarry and Washing and
        // takes Quarry, and Quarry in turn offers Crusher and Stockpile and takes Crusher.
        // Choosing Washing next leaves Screens as the one type, and that is what the third tag
        // must carry in the e-mail test.
        await choose(page, text("QR_GENERATION.FORM_SEGMENT_SUBSEGMENT"), "Aggregates");
        await expect.poll(() => dropDown(page, "locationCategory")).toEqual({ offered: ["Quarry", "Washing"], chosen: "Quarry" });
        await expect.poll(() => dropDown(page, "locationType")).toEqual({ offered: ["Crusher", "Stockpile"], chosen: "Crusher" });
        await choose(page, text("QR_GENERATION.FORM_LOCATION_CATEGORY"), "Washing");
        await expect.poll(() => dropDown(page, "locationType")).toEqual({ offered: ["Screens"], chosen: "Screens" });
        await shot("generate-dialog-another-segment");
      }
      // The listener has to be in place before Save is tapped. It hears just the next toast event,
      // so one fired before it was added would be missed and the wait would not end.
      const told = nextToastShown(page);
      await page.locator("ion-button.add-qr-save").click();
      await told;
      // Told once the dialog has closed, where it covers none of the buttons of the screen beneath.
      await page.locator("app-add-qr").waitFor({ state: "detached" });
      expect(await toastsOver(page, FIXED_BUTTONS)).toEqual([]);
      if (area === AREAS[0]) await shot("generated-toast");
      await expectToast(page, text("QR_MANAGEMENT.QR_GENERATED"));
    }
  });

  it("e-mails their sheets: three PDF attachments, each read back as its tag's identifier", async () => {
    await page.locator("ion-segment-button.qr-segment-generated").click();
    await openSection(page, "Zone 3");
    await expect.poll(() => page.locator("app-qr-management ion-card.qr-card").count(), { timeout: 20000 }).toBe(3);
    // The device's own list: shown without a loading indicator blocking the screen.
    expect(await page.locator("ion-loading").count()).toBe(0);
    await shot("generated-list");
    // `all()` takes the three boxes as they stand at that moment, and ticking each one puts its
    // tag into the mail.
    for (const box of await page.locator("app-qr-management ion-card.qr-card ion-checkbox").all()) await box.click();
    // The outbox already holds mail by now, such as the sign-in code. Noting its files before
    // sending lets `waitForSheets` tell the new message from the old ones.
    const before = outboxFiles(journey.server.dataDir);
    await page.locator("ion-fab-button.qr-mail").click();
    await page.locator("app-send-email-modal").waitFor({ timeout: 30000 });
    await shot("send-email");
    await page.locator("app-send-email-modal ion-button.send-email").click();
    await expect.poll(() => toastText(page), { timeout: 30000 }).toBe(text("EMAIL_MODAL.EMAIL_SENT_SUCCESSFULLY", ADMIN));
    await onScreen(page, "/dashboard");

    const sheets = await waitForSheets(journey.server.dataDir, before);
    // The three tags belong to the same plant, so their sheets would share a file name; the second
    // and third get a number instead.
    expect(sheets.map((s) => s.filename)).toEqual(["Lyon Plant.pdf", "Lyon Plant (2).pdf", "Lyon Plant (3).pdf"]);
    const ids = sheets.map((s) => {
      // Grey pixels are what the decoder takes, so each PDF is drawn as PGM first. Exactly one
      // page is expected, which makes `pages[0]` the whole sheet.
      const pages = renderSheet(s.pdf, "pgm");
      expect(pages).toHaveLength(1);
      return decodeGreyPage(pages[0]!);
    });
    // Reads the app's own list out of the browser's IndexedDB, from the first object store under
    // the key `generatedQRLists`. This is the device's copy, which the server's `zones` collection
    // does not show.
    const generated = (await page.evaluate(async () => {
      const req = indexedDB.open("zefwalk-device");
      const db = await new Promise<IDBDatabase>((resolve, reject) => ((req.onsuccess = () => resolve(req.result)), (req.onerror = () => reject(req.error))));
      const store = db.objectStoreNames[0]!;
      const get = db.transaction(store).objectStore(store).get("generatedQRLists");
      return new Promise<unknown>((resolve) => (get.onsuccess = () => resolve(get.result)));
    })) as { uniqueId: string; zoneArea: string; segment: string; locationCategory: string; locationType: string }[];
    expect(generated.map((t) => t.zoneArea)).toEqual(AREAS);
    expect(generated.map((t) => [t.segment, t.locationCategory, t.locationType])).toEqual([
      ["Cement", "Packing", "Hall"],
      ["Cement", "Packing", "Hall"],
      ["Aggregates", "Washing", "Screens"],
    ]);
    // Compares by position: sheet 1 must decode to the id of the first generated tag, and so on.
    // The next line relies on this order when it pairs each picture with its id.
    expect(ids).toEqual(generated.map((t) => t.uniqueId));
    printed = sheets.map((s, i) => ({ uniqueId: generated[i]!.uniqueId, png: renderSheet(s.pdf, "png")[0]! }));
  });

  it("registers the first tag at its place by scanning its printed sheet", async () => {
    await openMenuEntry(page, text("MENU.QR_MANAGEMENT"));
    await onScreen(page, "/qr-management");
    await page.locator("ion-fab-button.qr-add").click();
    await page.locator("ion-fab-button.qr-register").click();
    await scanPicture(page, printed[0]!.png);
    // The button is in the dialog while it still waits for something, marked by a class. Tapping
    // before that class is gone would be too early.
    await page.locator("ion-button.add-qr-register:not(.add-qr-waiting)").waitFor({ timeout: 20000 });
    await shot("register-dialog");
    await page.locator("ion-button.add-qr-register").click();
    await expectToast(page, text("QR_MANAGEMENT.QR_REGISTERED"));

    // Polls for the sync status and not just for the document, since the tag counts as registered
    // here once its status reads SYNCED. The tag is then read again for the full comparison.
    await expect.poll(async () => (await storedTags()).find((t) => t["uniqueId"] === printed[0]!.uniqueId)?.["sync_status"], { timeout: 20000 }).toBe("SYNCED");
    const stored = (await storedTags()).find((t) => t["uniqueId"] === printed[0]!.uniqueId)!;
    // `latLong` is latitude, a comma and longitude without a space, here "45.7512,4.8531", taken
    // from the position given to the browser context.
    expect(stored).toMatchObject({ latLong: `${TAG_PLACE.latitude},${TAG_PLACE.longitude}`, zone: "Zone 3", zoneArea: AREAS[0], qrType: "Start QR", vpcSite: "Lyon Plant" });
  });

  it("a walker's tour scans it, and the management screen shows it Green", async () => {
    // A context of its own keeps the walker's sign-in and device data apart from the
    // administrator's, who stays signed in on `page`. Both stand at the same position, so the
    // walker scans the tag where it was registered.
    const walkerContext = await phoneContext(journey.browser, { geolocation: TAG_PLACE, permissions: ["geolocation"] });
    try {
      const walker = await walkerContext.newPage();
      await walker.goto(`${journey.server.url}/#/login`);
      await signInWithCode(walker, journey.server.dataDir, WALKER);
      await onScreen(walker, "/dashboard");
      await walker.locator("ion-card.dashboard-take-tour").click();
      await scanPicture(walker, printed[0]!.png);
      await onScreen(walker, "/take-zef-tour");
    } finally {
      await walkerContext.close();
    }
    // The scan stamp must have reached the server before the administrator reloads. Her list is
    // read once on opening, so an earlier reload could show the old colour for good.
    await expect.poll(async () => (await storedTags()).find((t) => t["uniqueId"] === printed[0]!.uniqueId)?.["last_scanned"], { timeout: 20000 }).toBeTruthy();

    // The list is read when the screen opens, not followed live: the administrator opens the app anew.
    await page.reload();
    await onScreen(page, "/qr-management");
    await openSection(page, "Zone 3");
    await expect.poll(() => zoneColour("Zone 3"), { timeout: 20000 }).toContain("Green");
    // The server answered: nothing says the list comes from the device.
    expect(await toastTexts(page)).not.toContain(text("QR_MANAGEMENT.NO_INTERNET_CONNECT"));
    await shot("registered-green");
  });

  it("an edit clears its scan stamp, and it turns Red", async () => {
    await openSection(page, "Zone 3");
    await page.locator("app-qr-management ion-card.qr-card ion-button.qr-edit").first().click();
    await scanPicture(page, printed[0]!.png);
    await page.locator("ion-button.add-qr-update").waitFor({ timeout: 20000 });
    // Waits until the stored area is in the field before typing, so that a late load of the tag
    // cannot overwrite the new text.
    await expect.poll(() => page.locator("app-add-qr ion-input input").last().inputValue(), { timeout: 20000 }).toBe(AREAS[0]);
    await page.locator("app-add-qr ion-input input").last().fill(`${AREAS[0]} North`);
    await page.locator("ion-button.add-qr-update:not([disabled])").click();
    await expectToast(page, text("QR_MANAGEMENT.QR_UPDATED"));

    await expect.poll(async () => (await storedTags()).find((t) => t["uniqueId"] === printed[0]!.uniqueId)?.["zoneArea"], { timeout: 20000 }).toBe(`${AREAS[0]} North`);
    const stored = (await storedTags()).find((t) => t["uniqueId"] === printed[0]!.uniqueId)!;
    // The stamp must be absent altogether, not merely empty. The colour follows from it: Green
    // after the walker's scan, Red once the edit has removed it.
    expect(stored).not.toHaveProperty("last_scanned");
    // Checked without a reload, unlike the walker's scan: an edit made on this device has to show
    // in its open list.
    await expect.poll(() => zoneColour("Zone 3"), { timeout: 20000 }).toContain("Red");
    await shot("registered-red");
  });

  it("deleting it removes it from both lists and from the walker's tags", async () => {
    await openSection(page, "Zone 3");
    await page.locator("app-qr-management ion-card.qr-card ion-button.qr-delete").first().click();
    await page.locator("ion-alert button", { hasText: text("APP_YES") }).click();
    await expectToast(page, text("QR_MANAGEMENT.QR_DELETE_SUCCESS"));
    // The message on screen is not taken as proof; the server's collection is polled until the
    // tag's id is gone from it.
    await expect.poll(async () => (await storedTags()).some((t) => t["uniqueId"] === printed[0]!.uniqueId), { timeout: 20000 }).toBe(false);
    await expect.poll(() => page.locator("app-qr-management ion-item.qr-section", { hasText: "Zone 3" }).count(), { timeout: 20000 }).toBe(0);

    await openMenuEntry(page, text("MENU.QR_REGISTRATION"));
    await onScreen(page, "/qr-generation-registration");
    // Wait for at least one entry first. On a list that has not loaded yet, the check for no
    // Packing Hall entry would pass without proving anything. That check matches part of the text,
    // so it also covers the edited name "Packing Hall North".
    await expect.poll(() => page.locator("app-qr-generation-registration ion-item-sliding").count(), { timeout: 20000 }).toBeGreaterThan(0);
    expect(await page.locator("app-qr-generation-registration ion-item-sliding", { hasText: AREAS[0]! }).count()).toBe(0);
    await page.locator("ion-loading").waitFor({ state: "detached", timeout: 20000 });
    await shot("registration-list");

    // Asks for the zone rather than the id. The other two generated tags are of Zone 3 as well but
    // were not registered, so the server must hold none.
    const answer = await journey.server.built.services.db.query(SYSTEM, { path: `${PLANT_PATH}/zones`, group: false, where: [{ field: "zone", op: "==", value: "Zone 3" }], orderBy: [] });
    expect(answer).toEqual([]);
  });

  it("deleting a generated tag takes it off the device's list at once, without a loading indicator", async () => {
    await openMenuEntry(page, text("MENU.QR_MANAGEMENT"));
    await onScreen(page, "/qr-management");
    await page.locator("ion-segment-button.qr-segment-generated").click();
    await openSection(page, "Zone 3");
    // Three were generated and the first has been deleted, so two cards are left on the device.
    await expect.poll(() => page.locator("app-qr-management ion-card.qr-card").count(), { timeout: 20000 }).toBe(2);
    await page.locator("app-qr-management ion-card.qr-card ion-button.qr-delete").first().click();
    // Placed after the delete button and before the confirmation, because it is the Yes button
    // that leads to the toast.
    const told = nextToastShown(page);
    await page.locator("ion-alert button", { hasText: text("APP_YES") }).click();
    await told;
    await expect.poll(() => toastText(page), { timeout: 20000 }).toBe(text("QR_MANAGEMENT.QR_DELETE_SUCCESS"));
    expect(await page.locator("ion-loading").count()).toBe(0);
    // The + button stays free to tap while the message is up.
    expect(await toastsOver(page, FIXED_BUTTONS)).toEqual([]);
    // The section stays open with the tag left in it.
    await expect.poll(() => page.locator("app-qr-management ion-card.qr-card").count(), { timeout: 20000 }).toBe(1);
    await page.locator("ion-alert").waitFor({ state: "detached", timeout: 20000 });
    await shot("generated-after-delete");

    // Deletes the last tag, which takes the screen from one card to its empty message instead of
    // leaving an empty section.
    await page.locator("app-qr-management ion-card.qr-card ion-button.qr-delete").first().click();
    await page.locator("ion-alert button", { hasText: text("APP_YES") }).click();
    await expect.poll(() => page.locator("app-qr-management .qr-empty").textContent(), { timeout: 20000 }).toBe(text("QR_MANAGEMENT.NO_GENERATED"));
    // This menu entry and the registration entry used earlier lead to the same route. The screen
    // has its own wording for an empty list, different from the management screen's.
    await openMenuEntry(page, text("MENU.QR_GENERATION"));
    await onScreen(page, "/qr-generation-registration");
    await expect.poll(() => page.locator("app-qr-generation-registration .qr-empty").textContent(), { timeout: 20000 }).toBe(text("QR_GENERATION.NO_GENERATED"));
    await shot("generation-empty");
  });
});
