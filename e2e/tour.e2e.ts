/*
 * Drives the app in a phone browser through three safety walks and checks both what the screens
 * show and what the server stores. The cases share one page, one sign-in and one server, so their
 * order matters: the first signs in and leaves one stored tour, the second counts on that tour and
 * adds another, and the third moves the check-in to a second plant. The page talks to the server
 * through a relay, which the offline case cuts and restores. Scans are generated QR pictures
 * handed to the scanner, and expected messages come from the server's English table.
 */
import { describe, expect, it } from "vitest";
import { useJourney } from "./support/journey";
import { OTHER_PLANT, TAGS, WALKER_POSITION, seedTourFixture, storedTours } from "./support/tour-fixture";
import { screenshot } from "./support/layout-check";
import { alertText, expectToast, presentedToasts, scanTag, signInWithCode, toastText, toastsOver } from "./support/tour-walk";
import { serverText } from "./support/translations";
import { useWalkerPage } from "./support/walker-page";

/**
 * This address keys the seeded walker document, receives the sign-in code and selects the stored
 * tours, so all of them must use the same value.
 */
const WALKER = "lea.martin@plant.test";

const text = (key: string, param1?: string | number): string => serverText("en", key, param1);
/** Alerts show "<br>" as a line break; their text content has none. */
const alertLines = (key: string, param1?: string | number) => text(key, param1).replace(/\s*<br>\s*/g, "");

const journey = useJourney((server) => seedTourFixture(server, WALKER));
/**
 * The walker's setup reads the journey's server address and browser, so the journey has to be
 * declared first.
 */
const walker = useWalkerPage(journey);

/**
 * Compares the whole hash, so a query string after the path makes it fail; the observation form,
 * which opens with one, is matched by a pattern instead.
 */
const onScreen = (path: string) => expect.poll(() => new URL(walker.page.url()).hash, { timeout: 20000 }).toBe(`#${path}`);

/** From the dashboard: start at the start tag, two intermediate tags, the end tag. */
async function walkTheZone(options: { tryTooFar: boolean }): Promise<void> {
  await walker.page.locator("ion-card.dashboard-take-tour").click();
  await scanTag(walker.page, TAGS.start.uniqueId);
  await onScreen("/take-zef-tour");
  // The start tag does not count as progress: the 3 are the zone's intermediate tags.
  await expect.poll(() => walker.page.locator(".tour-progress").textContent(), { timeout: 20000 }).toMatch(/^\s*0 out of 3\s*$/);

  // The far tag lies 410 m north of the walker and the plant's radius is 400 m, so the scan is
  // refused and must not raise the progress.
  if (options.tryTooFar) {
    await walker.page.locator("ion-button.tour-scan-intermediate").click();
    await scanTag(walker.page, TAGS.far.uniqueId);
    await expect.poll(() => alertText(walker.page), { timeout: 20000 }).toBe(alertLines("ZEF_TOUR.MESSAGES.MAX_QR_DISTANCE_ALLOWED", 400));
    await walker.page.locator("ion-alert button").click();
    await walker.page.locator("ion-alert").waitFor({ state: "detached" });
  }

  // At 390 m and 50 m both tags are inside the radius. The order scanned here is the order
  // expected in the stored tour.
  for (const tag of [TAGS.near, TAGS.close]) {
    await walker.page.locator("ion-button.tour-scan-intermediate").click();
    await scanTag(walker.page, tag.uniqueId);
    const scanned = text("ZEF_TOUR.MESSAGES.INTM_QR_SCANNED", tag.zoneArea);
    // This branch polls the toast without closing it, because the overlap checks need it still on
    // screen; expectToast would dismiss it.
    if (options.tryTooFar && tag === TAGS.near) {
      await expect.poll(() => toastText(walker.page), { timeout: 20000 }).toBe(scanned);
      await screenshot(walker.page, "tour-intermediate-scanned");
      // The message lies over none of the screen's buttons...
      expect(await toastsOver(walker.page, "app-take-zef-tour ion-button")).toEqual([]);
      // ...and does not stay up over the observation form's Submit when the walker goes on at once.
      await walker.page.locator("ion-button.tour-vpc").click();
      await expect.poll(() => new URL(walker.page.url()).hash, { timeout: 20000 }).toMatch(/^#\/vpc-haz\?/);
      await walker.page.locator("app-vpc-haz ion-button.submit-observation").waitFor();
      // Read once, not polled: a toast that is still up when Submit appears has to fail here.
      expect(await presentedToasts(walker.page)).toEqual([]);
      expect(await toastsOver(walker.page, "app-vpc-haz ion-button")).toEqual([]);
      await walker.page.locator("app-vpc-haz ion-back-button").click();
      await onScreen("/take-zef-tour");
      // The message has already been shown and is gone, so waiting for it below would time out.
      continue;
    }
    await expectToast(walker.page, scanned);
  }
  // The far tag stays unscanned in both kinds of walk, so the count ends at 2 and not 3.
  await expect.poll(() => walker.page.locator(".tour-progress").textContent()).toMatch(/^\s*2 out of 3\s*$/);

  await walker.page.locator("ion-button.tour-end").click();
  await scanTag(walker.page, TAGS.end.uniqueId);
  await expectToast(walker.page, text("ZEF_TOUR.MESSAGES.ZEFTRIP_SUBMITTED"));
  await onScreen("/dashboard");
}

describe("a safety walk in a phone browser", () => {
  it("signs in, checks in and walks a zone; the tour reaches the store with its types", async () => {
    await walker.page.goto(`${walker.relay.url}/#/login`);
    await signInWithCode(walker.page, journey.server.dataDir, WALKER);
    // The select's value is an object held as an element property, not an attribute, so it is read
    // inside the page.
    const checkedIn = () => walker.page.locator(".dashboard-checkin ion-select").evaluate((s) => (s as unknown as { value?: { label?: string } }).value?.label);
    await expect.poll(checkedIn, { timeout: 20000 }).toBe("Lyon Plant");

    await walkTheZone({ tryTooFar: true });

    await expect.poll(() => walker.page.locator("ion-card.dashboard-total").textContent(), { timeout: 20000 }).toContain(
      `${text("USER_DASHBOARD.LBL_TOTALZEFHOURS")} 0 minutes`,
    );
    // The tour may not have arrived at the first polls, hence the optional access on an empty
    // list.
    await expect.poll(async () => (await storedTours(journey.server, WALKER))[0]?.["sync_status"], { timeout: 20000 }).toBe("SYNCED");
    const [tour] = await storedTours(journey.server, WALKER);
    // Department is the tag's segment, Cement and SEG-1, not the walker's own Grinding and GR1. No
    // observation was submitted, as the form was left by its back button.
    expect(tour).toMatchObject({
      email: WALKER,
      plant: "Lyon Plant",
      zone: "Zone 1",
      region: "EMEA",
      country: "France",
      opco: "Rhone Ciments",
      userName: "Lea Martin",
      activity: "ZeF Tour",
      status: "COMPLETED",
      intermediateBarcodeScanned: ["Kiln Floor", "Cooler Walkway"],
      noOfQRCodeScan: 2,
      startLatlong: `${WALKER_POSITION.latitude},${WALKER_POSITION.longitude}`,
      endLatlong: `${WALKER_POSITION.latitude},${WALKER_POSITION.longitude}`,
      totalTime: "00:00",
      exception: "Yes",
      observation: [],
      department: "Cement",
      departmentId: "SEG-1",
    });
    // These values follow the clock, so only their types and shapes are checked: the week is a
    // number, while the year is a four-digit string.
    expect(typeof tour!["week"]).toBe("number");
    expect(tour!["year"]).toMatch(/^\d{4}$/);
    expect(tour!["date"]).toMatch(/^\d{8}$/);
    expect(tour!["startTime"]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(tour!["timeStamp"]).toBe(tour!["startTime"]);
  });

  it("walks the same zone offline; the tour reaches the store once the network is back", async () => {
    // Open connections break and new ones are refused; the browser says it is offline too.
    walker.relay.cut();
    await walker.context.setOffline(true);
    try {
      await walkTheZone({ tryTooFar: false });
      // The store is read directly in the test's process, so the cut does not hinder this check:
      // only the first case's tour is there.
      expect((await storedTours(journey.server, WALKER)).length).toBe(1);
    } finally {
      // Restored even when the walk fails, since the next case uses the same relay and context.
      walker.relay.restore();
      await walker.context.setOffline(false);
    }
    await expect.poll(async () => (await storedTours(journey.server, WALKER)).filter((t) => t["sync_status"] === "SYNCED").length, { timeout: 60000 }).toBe(2);
    const tours = await storedTours(journey.server, WALKER);
    expect(tours.map((t) => t["status"])).toEqual(["COMPLETED", "COMPLETED"]);
    // Two different ids show that the offline walk became a tour of its own.
    expect(new Set(tours.map((t) => t["id"])).size).toBe(2);
  });

  it("checks in at another plant, fetches its tags and starts a tour from its start tag", async () => {
    await onScreen("/dashboard");
    await walker.page.locator(".dashboard-checkin ion-select").click();
    await walker.page.locator("ion-alert button.alert-radio-button", { hasText: OTHER_PLANT.name }).click();
    await walker.page.locator("ion-alert .alert-button-group button").last().click();
    await walker.page.locator("ion-alert").waitFor({ state: "detached" });
    // The new plant's tags are not on the phone before this check-in, so the scan waits until the
    // loading overlay has gone.
    await walker.page.locator("ion-loading").waitFor({ state: "detached", timeout: 20000 });

    await walker.page.locator("ion-card.dashboard-take-tour").click();
    await scanTag(walker.page, OTHER_PLANT.start.uniqueId);
    await onScreen("/take-zef-tour");
    await expect.poll(() => walker.page.locator(".tour-plant").textContent(), { timeout: 20000 }).toBe(OTHER_PLANT.name);

    await walker.page.locator("ion-button.tour-abort").click();
    await walker.page.locator("ion-alert .alert-button-group button").last().click();
    await expectToast(walker.page, text("ZEF_TOUR.MESSAGES.ZEF_TOUR_DATA_UPDATED"));
    await onScreen("/dashboard");
  });
});
