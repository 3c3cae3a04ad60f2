/*
 * Drives one tour through a relay between the browser and the server: start online, cut the relay,
 * scan and report offline, reopen the page, finish, restore. Screens are driven through
 * `walker.page`, while stored tours and observations are read straight from `journey.server`, so
 * the server's state can be checked even while the browser is cut off. The order matters: the
 * offline shell must be ready before the cut, and the server must be seen empty before the relay
 * returns, or the delivery check would prove nothing.
 */
import { describe, expect, it } from "vitest";
import { useJourney } from "./support/journey";
import { waitForOfflineShell } from "./support/offline-shell";
import { CATEGORIES, seedObservationsFixture, storedObservations } from "./support/observations-fixture";
import { chooseInSelect, chooseRadio, control, english } from "./support/observations-screens";
import { TAGS, storedTours } from "./support/tour-fixture";
import { expectToast, scanTag, signInWithCode } from "./support/tour-walk";
import { useWalkerPage } from "./support/walker-page";

const WALKER = "lea.martin@plant.test";

const journey = useJourney((server) => seedObservationsFixture(server, WALKER));
const walker = useWalkerPage(journey);

/**
 * Drops the query before comparing, so `#/take-zef-tour?x=1` counts as `#/take-zef-tour`.
 * `walker.page` is read at each poll, which lets the helper follow the new page after the restart.
 */
const onScreen = (path: string) => expect.poll(() => new URL(walker.page.url()).hash.split("?")[0], { timeout: 20000 }).toBe(`#${path}`);

describe("an app restarted offline in the middle of a tour", () => {
  it("keeps the tour, takes the rest of it offline and delivers everything exactly once", async () => {
    await walker.page.goto(`${walker.relay.url}/#/login`);
    await signInWithCode(walker.page, journey.server.dataDir, WALKER);
    await onScreen("/dashboard");
    // Without the shell in place, the page opened after the cut would have nothing to load from.
    await waitForOfflineShell(walker.page);
    await onScreen("/dashboard");

    await walker.page.locator("ion-card.dashboard-take-tour").click();
    await scanTag(walker.page, TAGS.start.uniqueId);
    await onScreen("/take-zef-tour");

    // The network goes, and only the relay knows: the browser still believes it is online.
    walker.relay.cut();
    await walker.page.locator("ion-button.tour-scan-intermediate").click();
    await scanTag(walker.page, TAGS.near.uniqueId);
    await expectToast(walker.page, english("ZEF_TOUR.MESSAGES.INTM_QR_SCANNED").replace("{{param1}}", TAGS.near.zoneArea));

    await walker.page.locator("ion-button.tour-vpc").click();
    await onScreen("/vpc-haz");
    const form = walker.page.locator("app-vpc-haz");
    await chooseRadio(control(form, "radio", "locationType"), english("VPC.FORM_VPC_LOCATION_TYPE_ONSITE"));
    await chooseRadio(control(form, "radio", "vpcConducted"), english("VPC.FORM_TYPE_OF_VPC_CONDUCTED_SD"));
    await chooseInSelect(walker.page, control(form, "select", "relatesTo"), [CATEGORIES.height.name]);
    await control(form, "textarea", "description").locator("textarea").fill("Guard rail missing at the silo top");
    await form.locator("ion-button.submit-observation").click();
    await onScreen("/take-zef-tour");
    // The number waiting is left open by `\d+`; what matters is that the report is held back and
    // the badge says so.
    await expect.poll(() => walker.page.locator(".connection-indicator .badge").textContent(), { timeout: 20000 }).toMatch(/Offline · \d+ waiting to be sent/);

    // The app is closed and opened again with no connection: the service worker serves it.
    await walker.page.close();
    // The new page comes from the same context, so the service worker and stored data survive.
    // Assigning it to `walker.page` moves the later helpers to it.
    walker.page = await walker.context.newPage();
    await walker.page.goto(`${walker.relay.url}/`);
    // The tour under way opens by itself, with what was scanned before the restart.
    await onScreen("/take-zef-tour");
    // Start and near tags were scanned before the restart, yet the count is 1: the start tag is
    // not counted.
    await expect.poll(() => walker.page.locator(".tour-progress").textContent(), { timeout: 20000 }).toMatch(/^\s*1 out of 3\s*$/);

    await walker.page.locator("ion-button.tour-scan-intermediate").click();
    await scanTag(walker.page, TAGS.close.uniqueId);
    await expectToast(walker.page, english("ZEF_TOUR.MESSAGES.INTM_QR_SCANNED").replace("{{param1}}", TAGS.close.zoneArea));
    await walker.page.locator("ion-button.tour-end").click();
    await scanTag(walker.page, TAGS.end.uniqueId);
    await expectToast(walker.page, english("ZEF_TOUR.MESSAGES.ZEFTRIP_SUBMITTED"));
    await onScreen("/dashboard");
    // Read before the relay is restored, so both empty lists show that nothing reached the server
    // early, although the tour began online.
    expect(await storedTours(journey.server, WALKER)).toEqual([]);
    expect(await storedObservations(journey.server, WALKER)).toEqual([]);

    walker.relay.restore();
    // The whole list is compared, so a second copy of the tour would give two entries and never
    // match.
    await expect.poll(async () => (await storedTours(journey.server, WALKER)).map((t) => t["sync_status"]), { timeout: 45000 }).toEqual(["SYNCED"]);
    await expect.poll(async () => (await storedObservations(journey.server, WALKER)).map((o) => o.data["sync_status"]), { timeout: 20000 }).toEqual(["SYNCED"]);
    // Nothing is left to send: the badge is gone, and what arrived arrived once.
    await walker.page.locator(".connection-indicator .badge").waitFor({ state: "detached", timeout: 20000 });
    const [tour] = await storedTours(journey.server, WALKER);
    // One intermediate tag was scanned before the restart and one after, in this order, hence 2.
    // The start and end scans are not in it.
    expect(tour).toMatchObject({ status: "COMPLETED", intermediateBarcodeScanned: [TAGS.near.zoneArea, TAGS.close.zoneArea], noOfQRCodeScan: 2 });
    const [observation] = await storedObservations(journey.server, WALKER);
    expect(observation!.data).toMatchObject({ type: "VPC", description: "Guard rail missing at the silo top" });
    // Taking the first element above ignores extras, so the lengths are checked on their own.
    expect((await storedTours(journey.server, WALKER)).length).toBe(1);
    expect((await storedObservations(journey.server, WALKER)).length).toBe(1);
  }, 180000);
});
