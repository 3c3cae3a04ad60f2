import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneContext, useJourney } from "./support/journey";
import { waitForOfflineShell } from "./support/offline-shell";
import { CATEGORIES, seedObservationsFixture, storedObservations } from "./support/observations-fixture";
import { chooseInSelect, chooseRadio, control, english } from "./support/observations-screens";
import type { Relay } from "./support/relay";
import { startRelay } from "./support/relay";
import { TAGS, WALKER_POSITION, storedTours } from "./support/tour-fixture";
import { dismissToasts, scanTag, signInWithCode, toastText } from "./support/tour-walk";

const WALKER = "lea.martin@plant.test";

const journey = useJourney((server) => seedObservationsFixture(server, WALKER));
let relay: Relay;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  relay = await startRelay(journey.server.url);
  context = await phoneContext(journey.browser, { geolocation: WALKER_POSITION, permissions: ["geolocation"] });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await relay?.close();
});

const onScreen = (path: string) => expect.poll(() => new URL(page.url()).hash.split("?")[0], { timeout: 20000 }).toBe(`#${path}`);

async function expectToast(message: string): Promise<void> {
  await expect.poll(() => toastText(page), { timeout: 20000 }).toBe(message);
  await dismissToasts(page);
}

describe("an app restarted offline in the middle of a tour", () => {
  it("keeps the tour, takes the rest of it offline and delivers everything exactly once", async () => {
    await page.goto(`${relay.url}/#/login`);
    await signInWithCode(page, journey.server.dataDir, WALKER);
    await onScreen("/dashboard");
    await waitForOfflineShell(page);
    await onScreen("/dashboard");

    await page.locator("ion-card.dashboard-take-tour").click();
    await scanTag(page, TAGS.start.uniqueId);
    await onScreen("/take-zef-tour");

    // The network goes, and only the relay knows: the browser still believes it is online.
    relay.cut();
    await page.locator("ion-button.tour-scan-intermediate").click();
    await scanTag(page, TAGS.near.uniqueId);
    await expectToast(english("ZEF_TOUR.MESSAGES.INTM_QR_SCANNED").replace("{{param1}}", TAGS.near.zoneArea));

    await page.locator("ion-button.tour-vpc").click();
    await onScreen("/vpc-haz");
    const form = page.locator("app-vpc-haz");
    await chooseRadio(control(form, "radio", "locationType"), english("VPC.FORM_VPC_LOCATION_TYPE_ONSITE"));
    await chooseRadio(control(form, "radio", "vpcConducted"), english("VPC.FORM_TYPE_OF_VPC_CONDUCTED_SD"));
    await chooseInSelect(page, control(form, "select", "relatesTo"), [CATEGORIES.height.name]);
    await control(form, "textarea", "description").locator("textarea").fill("Guard rail missing at the silo top");
    await form.locator("ion-button.submit-observation").click();
    await onScreen("/take-zef-tour");
    await expect.poll(() => page.locator(".connection-indicator .badge").textContent(), { timeout: 20000 }).toMatch(/Offline · \d+ waiting to be sent/);

    // The app is closed and opened again with no connection: the service worker serves it.
    await page.close();
    page = await context.newPage();
    await page.goto(`${relay.url}/`);
    // The tour under way opens by itself, with what was scanned before the restart.
    await onScreen("/take-zef-tour");
    await expect.poll(() => page.locator(".tour-progress").textContent(), { timeout: 20000 }).toMatch(/^\s*1 out of 3\s*$/);

    await page.locator("ion-button.tour-scan-intermediate").click();
    await scanTag(page, TAGS.close.uniqueId);
    await expectToast(english("ZEF_TOUR.MESSAGES.INTM_QR_SCANNED").replace("{{param1}}", TAGS.close.zoneArea));
    await page.locator("ion-button.tour-end").click();
    await scanTag(page, TAGS.end.uniqueId);
    await expectToast(english("ZEF_TOUR.MESSAGES.ZEFTRIP_SUBMITTED"));
    await onScreen("/dashboard");
    expect(await storedTours(journey.server, WALKER)).toEqual([]);
    expect(await storedObservations(journey.server, WALKER)).toEqual([]);

    relay.restore();
    await expect.poll(async () => (await storedTours(journey.server, WALKER)).map((t) => t["sync_status"]), { timeout: 45000 }).toEqual(["SYNCED"]);
    await expect.poll(async () => (await storedObservations(journey.server, WALKER)).map((o) => o.data["sync_status"]), { timeout: 20000 }).toEqual(["SYNCED"]);
    // Nothing is left to send: the badge is gone, and what arrived arrived once.
    await page.locator(".connection-indicator .badge").waitFor({ state: "detached", timeout: 20000 });
    const [tour] = await storedTours(journey.server, WALKER);
    expect(tour).toMatchObject({ status: "COMPLETED", intermediateBarcodeScanned: [TAGS.near.zoneArea, TAGS.close.zoneArea], noOfQRCodeScan: 2 });
    const [observation] = await storedObservations(journey.server, WALKER);
    expect(observation!.data).toMatchObject({ type: "VPC", description: "Guard rail missing at the silo top" });
    expect((await storedTours(journey.server, WALKER)).length).toBe(1);
    expect((await storedObservations(journey.server, WALKER)).length).toBe(1);
  }, 180000);
});
