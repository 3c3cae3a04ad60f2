/*
 * Follows a safety walk on one phone page that stays open through three tests: a VPC recorded
 * online, a Haz ID with an action and two photos recorded offline, and the lists that show both
 * afterwards. The page talks to the server through a relay that can be cut, while the assertions
 * read the server's stored data and files directly, so what the phone shows and what has arrived
 * can be told apart. The tests depend on their order, as each goes on from the screen, tour and
 * records that the one before has left.
 */
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { devices } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import type { RunningServer } from "./support/server";
import { startServer } from "./support/server";
import type { Relay } from "./support/relay";
import { startRelay } from "./support/relay";
import { TAGS, WALKER_POSITION } from "./support/tour-fixture";
import { expectToast, scanTag, signInWithCode } from "./support/tour-walk";
import {
  ASSIGNEE,
  CATEGORIES,
  recordQuarnStatuses,
  seedObservationsFixture,
  storedActions,
  storedObjectFiles,
  storedObservations,
} from "./support/observations-fixture";
import type { Picture } from "./support/observations-screens";
import { chooseInSelect, chooseRadio, chooseToday, control, english, picture } from "./support/observations-screens";

const WALKER = "lea.martin@plant.test";
/**
 * One JPEG and one PNG, so that the content type of each stored photo can be checked as well as
 * its bytes.
 */
const PHOTOS: Picture[] = [picture("jpeg", [200, 40, 40], [240, 220, 60]), picture("png", [30, 90, 200], [250, 250, 250])];
// Everything recorded offline arrives within a few seconds of the network's return: far less than
// the 30 s between two heartbeats.
const SOON_AFTER_RECONNECTING = 8000;

let server: RunningServer;
let relay: Relay;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * For each observation's id, the statuses it went through, in order.
 */
let quarnStatuses: Map<string, string[]>;

beforeAll(async () => {
  server = await startServer();
  await seedObservationsFixture(server, WALKER);
  // Recording starts before the browser does anything, so that the first status of an observation
  // is not missed.
  quarnStatuses = recordQuarnStatuses(server);
  relay = await startRelay(server.url);
  browser = await launchChromium();
  context = await browser.newContext({ ...devices["Pixel 7"], geolocation: WALKER_POSITION, permissions: ["geolocation"] });
  page = await context.newPage();
});

afterAll(async () => {
  // A context that is already broken may reject this; swallowing the error lets the closing below
  // go on. The browser goes first, then the relay, then the server, so that nothing is closed
  // while something in front of it is still using it.
  await context?.setOffline(false).catch(() => undefined);
  await browser?.close();
  await relay?.close();
  await server?.close();
});

/**
 * Compares the route without its query: `#/my-actions?x=1` counts as `/my-actions`.
 */
const onScreen = (path: string) => expect.poll(() => new URL(page.url()).hash.split("?")[0], { timeout: 20000 }).toBe(`#${path}`);

/**
 * Undefined until the server has stored one, which the offline test relies on to show that nothing
 * has arrived yet. It reads the database anew on each call, so it can be polled.
 */
const haz = async () => (await storedObservations(server, WALKER)).find((o) => o.data["type"] === "HAZ");
const vpc = async () => (await storedObservations(server, WALKER)).find((o) => o.data["type"] === "VPC");
/**
 * Built from the local date fields, as `toISOString` would give the UTC day, which differs around
 * midnight. `getMonth` counts from 0, so March is 2 + 1, padded to "03".
 */
const localDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
/**
 * Texts of the matching elements with white space reduced to single blanks, so that they can be
 * compared with "label value" strings.
 */
const lines = (cards: Locator, selector: string) => cards.locator(selector).allTextContents().then((all) => all.map((t) => t.replace(/\s+/g, " ").trim()));

describe("observations of a safety walk, partly without connectivity", () => {
  it("records a VPC during the tour; the server forwards it with its reference number", async () => {
    // Opened through the relay from the start: the same page must later lose its connection
    // without being loaded again.
    await page.goto(`${relay.url}/#/login`);
    await signInWithCode(page, server.dataDir, WALKER);
    // Reads the `value` property that the ion-select element holds, which is an object with a
    // label and not visible as an attribute.
    const checkedIn = () => page.locator(".dashboard-checkin ion-select").evaluate((s) => (s as unknown as { value?: { label?: string } }).value?.label);
    // The plant has to be set before the tour begins, because the observation below is expected to
    // carry it as `selectedPlant`.
    await expect.poll(checkedIn, { timeout: 20000 }).toBe("Lyon Plant");

    await page.locator("ion-card.dashboard-take-tour").click();
    await scanTag(page, TAGS.start.uniqueId);
    await onScreen("/take-zef-tour");
    // Each scan is confirmed by a toast naming the tag's own area, and that toast is awaited
    // before the next scan begins.
    for (const tag of [TAGS.near, TAGS.close]) {
      await page.locator("ion-button.tour-scan-intermediate").click();
      await scanTag(page, tag.uniqueId);
      await expectToast(page, english("ZEF_TOUR.MESSAGES.INTM_QR_SCANNED").replace("{{param1}}", tag.zoneArea));
    }

    await page.locator("ion-button.tour-vpc").click();
    await onScreen("/vpc-haz");
    const form = page.locator("app-vpc-haz");
    await chooseRadio(control(form, "radio", "locationType"), english("VPC.FORM_VPC_LOCATION_TYPE_ONSITE"));
    await chooseRadio(control(form, "radio", "vpcConducted"), english("VPC.FORM_TYPE_OF_VPC_CONDUCTED_SD"));
    await chooseInSelect(page, control(form, "select", "relatesTo"), [CATEGORIES.height.name, CATEGORIES.isolation.name, CATEGORIES.mobile.name]);
    const switches = form.locator("app-formly-multicheckbox ion-item");
    // The switches appear from the categories chosen above, one for each, so the count is awaited
    // before one of them is clicked.
    await expect.poll(() => switches.count()).toBe(3);
    // Mobile equipment was handled safely; the other two stay unsafe.
    await switches.filter({ hasText: CATEGORIES.mobile.name }).locator("ion-label").click();
    await control(form, "textarea", "description").locator("textarea").fill("Harness not clipped on the preheater stairs");
    await form.locator("ion-button.submit-observation").click();
    await onScreen("/take-zef-tour");

    // The reference number comes with the forwarding, so the record is read again only after this
    // status has been reached.
    await expect.poll(async () => (await vpc())?.data["quarn_sync_status"], { timeout: 20000 }).toBe("SYNCED");
    const recorded = (await vpc())!;
    // Compares just the listed fields; others in the stored record do not matter here.
    expect(recorded.data).toMatchObject({
      type: "VPC",
      email: WALKER,
      locationType: "Onsite",
      vpcConducted: "Subject Driven",
      description: "Harness not clipped on the preheater stairs",
      selectedPlant: "Lyon Plant",
      site_specific: `Zone 1 + ${TAGS.start.zoneArea}`,
      sync_status: "SYNCED",
    });
    // `checked` means unsafe: the switches start on, and the click on mobile equipment turned its
    // own off.
    const verdicts = (recorded.data["selectedRelatesTo"] as { label: string; checked: boolean }[]).map((c) => [c.label, c.checked]);
    expect(verdicts).toEqual(
      expect.arrayContaining([
        [CATEGORIES.height.name, true],
        [CATEGORIES.isolation.name, true],
        [CATEGORIES.mobile.name, false],
      ]),
    );
    // `arrayContaining` ignores the order but also lets extra entries through; the length rules
    // those out.
    expect(verdicts).toHaveLength(3);
    expect(recorded.data["safety_observation_number"]).toMatch(/\S/);
    // The whole sequence is compared, so a status that was skipped or written twice would fail
    // even though the last one is right.
    expect(quarnStatuses.get(recorded.id)).toEqual(["UNSYNCED", "SYNCED"]);
  });

  it("records a Haz ID with an action and two photos offline, ends the tour, and delivers all within seconds once online", async () => {
    // The network goes: open connections (the database socket too) break, new ones are refused,
    // and the browser says it is offline, as a phone does.
    relay.cut();
    await context.setOffline(true);
    await page.locator("ion-button.tour-hazid").click();
    await onScreen("/vpc-haz");
    const form = page.locator("app-vpc-haz");
    await chooseRadio(control(form, "radio", "hazard_location_type"), english("VPC.FORM_VPC_LOCATION_TYPE_ONSITE"));
    await chooseInSelect(page, control(form, "select", "relatesTo"), [CATEGORIES.hot.name]);
    await control(form, "textarea", "detailed_description").locator("textarea").fill("Clinker spill beside the cooler walkway");
    await chooseRadio(control(form, "radio", "potential_severity"), english("HAZ.PRIORITY_HIGH"));
    await control(form, "textarea", "immediate_action_taken").locator("textarea").fill("Area taped off");
    // With this hazard the form offers no submit button of its own. The way on is through the
    // action, and submitting that sends the hazard along with it.
    await expect.poll(() => form.locator("ion-button.submit-observation").count()).toBe(0);
    await form.locator("ion-button.add-action").click();

    const action = page.locator("app-add-action");
    await action.waitFor();
    await chooseToday(page, action.locator("app-formly-datetime ion-item"));
    await control(action, "input", "assignedTo").click();
    const picker = page.locator("app-assigned-to-modal");
    await picker.locator("ion-radio").filter({ hasText: ASSIGNEE.email }).click();
    await picker.waitFor({ state: "detached" });
    // The field must hold the chosen address before the form goes on, since the stored action is
    // later compared with the same person.
    await expect.poll(() => control(action, "input", "assignedTo").locator("input").inputValue()).toBe(ASSIGNEE.email);
    await chooseInSelect(page, control(action, "select", "priority"), [english("HAZ.PRIORITY_HIGH")]);
    await control(action, "textarea", "actionSummary").locator("textarea").fill("Clean the spill and fix the chute seal");
    // Given one at a time: a second choice replaces the first in the file input, so the two tiles
    // show that the app collects the photos itself.
    for (const photo of PHOTOS) await action.locator("input.image-chooser").setInputFiles(photo);
    await expect.poll(() => action.locator(".photo-tile img").count()).toBe(2);
    await action.locator("ion-button.submit-action").click();
    await onScreen("/take-zef-tour");
    await action.waitFor({ state: "detached" });

    // The tour is ended while still offline, so its closing message must not depend on an answer
    // from the server.
    await page.locator("ion-button.tour-end").click();
    await scanTag(page, TAGS.end.uniqueId);
    await expectToast(page, english("ZEF_TOUR.MESSAGES.ZEFTRIP_SUBMITTED"));
    await onScreen("/dashboard");
    // Neither the record nor the photos have reached the server, so what the list shows next can
    // only come from the phone.
    expect(await haz()).toBeUndefined();
    expect(storedObjectFiles(server.dataDir)).toEqual([]);

    // The list is opened before the backend has seen anything, and stays open from here on.
    await page.locator("ion-card.dashboard-observations").click();
    await onScreen("/my-observations");
    // A locator is looked up again at each use, so the same constant describes the card now and
    // after the server's data has come in.
    const hazCard = page.locator("ion-card.observation-card").filter({ hasText: `${english("MY_OBSERVATIONS.OBSERVATION_TYPE")} ${english("ZEF_TOUR.BTN_HAZID")}` });
    await hazCard.waitFor({ timeout: 20000 });
    // The reference number and the button to the actions are missing until the server knows the
    // hazard; both are awaited on this same card after reconnecting.
    expect(await hazCard.textContent()).not.toContain(english("MY_OBSERVATIONS.HAZ_ID_NO"));
    expect(await hazCard.locator("ion-button.show-actions").count()).toBe(0);

    // The relay is opened before the browser is told it is online, so the first attempt to
    // reconnect can succeed.
    relay.restore();
    await context.setOffline(false);
    // Until the hazard is stored there is no id; "none" stands in for it and finds no actions, so
    // the poll sees 0 and tries again. The action is written under the hazard's id, so finding it
    // proves that both have arrived in time.
    await expect.poll(async () => (await storedActions(server, (await haz())?.id ?? "none")).length, { timeout: SOON_AFTER_RECONNECTING }).toBe(1);
    // Forwarding is a further step on the server and has its own, longer limit, so it does not
    // count against the few seconds allowed for the delivery.
    await expect.poll(async () => (await haz())?.data["quarn_sync_status"], { timeout: 20000 }).toBe("SYNCED");
    const observation = (await haz())!;
    expect(observation.data).toMatchObject({
      type: "HAZ",
      hazard_location_type: "Onsite",
      detailed_description: "Clinker spill beside the cooler walkway",
      potential_severity: "High",
      are_additional_actions_required: "Yes",
      immediate_action_taken: "Area taped off",
    });
    expect(observation.data["hazard_identification_number"]).toMatch(/\S/);
    // Unlike the VPC, which began with "UNSYNCED", a hazard with an action starts as "PENDING".
    expect(quarnStatuses.get(observation.id)).toEqual(["PENDING", "UNSYNCED", "SYNCED"]);

    // The "SYNCED" stamp follows the action's write once the server acknowledged it.
    await expect.poll(async () => (await storedActions(server, observation.id)).map((a) => a.data["sync_status"]), { timeout: 20000 }).toEqual(["SYNCED"]);
    const [written] = await storedActions(server, observation.id);
    expect(written!.data).toMatchObject({
      type: "HAZ",
      assignedTo: ASSIGNEE.email,
      assigned_to_person_unique_id: ASSIGNEE.person_unique_id,
      priority: "High",
      actionSummary: "Clean the spill and fix the chute seal",
      due_date: localDay(new Date()),
      observationId: observation.id,
      sync_status: "SYNCED",
    });
    expect(written!.data["action_number"]).toMatch(/\S/);

    // The names on disk are percent-encoded; decoding them brings back the slashes of the path
    // that the pattern below expects.
    const files = storedObjectFiles(server.dataDir).map(decodeURIComponent);
    expect(files).toHaveLength(2);
    // The file name is the walker's address directly followed by 36 characters of hexadecimal
    // digits and hyphens, the length of a UUID, so two photos of one person do not collide.
    for (const file of files) expect(file).toMatch(new RegExp(`^actionsImagesByPlants/lyonplant/${WALKER}/${WALKER}[0-9a-f-]{36}$`));
    const images = written!.data["images"] as string[];
    expect(images).toHaveLength(2);
    // `Promise.all` keeps the order of `images`, so the types below also check that the photos are
    // stored in the order they were picked.
    const served = await Promise.all(
      images.map(async (address) => {
        // The server's address serves as the base only if the stored one is relative; an absolute
        // address is fetched as it stands.
        const res = await fetch(new URL(address, server.url));
        return { status: res.status, type: res.headers.get("content-type"), bytes: Buffer.from(await res.arrayBuffer()) };
      }),
    );
    expect(served.map((s) => [s.status, s.type])).toEqual([
      [200, "image/jpeg"],
      [200, "image/png"],
    ]);
    // Byte for byte the files that were picked: resizing or encoding them again on the way would
    // fail here.
    expect(served.map((s) => s.bytes.equals(PHOTOS[0]!.buffer) || s.bytes.equals(PHOTOS[1]!.buffer))).toEqual([true, true]);

    const reference = `${english("MY_OBSERVATIONS.HAZ_ID_NO")} ${String(observation.data["hazard_identification_number"])}`;
    // The list has been open since before the reconnection and is not reloaded, so the number can
    // appear only if the screen follows the data.
    await expect.poll(() => lines(hazCard, ".observation-row"), { timeout: 20000 }).toContain(reference);
    await hazCard.locator("ion-button.show-actions").waitFor({ timeout: 20000 });
  }, 90000);

  // Starts on the list that the test before left open, and needs the records of both.
  it("lists both observations with their verdicts, and the action with its photos", async () => {
    const cards = page.locator("ion-card.observation-card");
    const vpcCard = cards.filter({ hasText: `${english("MY_OBSERVATIONS.OBSERVATION_TYPE")} VPC` });
    const recorded = (await vpc())!;
    expect(await lines(vpcCard, ".observation-row")).toContain(
      `${english("MY_OBSERVATIONS.OBSERVATION_REFERENCE_NO")} ${String(recorded.data["safety_observation_number"])}`,
    );
    const unsafe = english("MY_OBSERVATION.UNSAFE");
    const safe = english("MY_OBSERVATION.SAFE");
    // Both sides are sorted, because the order of the categories on the card does not matter.
    // Height and isolation were left switched on and read as unsafe, mobile equipment as safe.
    expect((await lines(vpcCard, ".relates-to-line")).sort()).toEqual(
      [`${CATEGORIES.height.name} - ${unsafe}`, `${CATEGORIES.isolation.name} - ${unsafe}`, `${CATEGORIES.mobile.name} - ${safe}`].sort(),
    );
    // No action was recorded with the VPC, so its card has no way to one.
    expect(await vpcCard.locator("ion-button.show-actions").count()).toBe(0);
    // Newest first.
    expect(await cards.first().locator("ion-card-subtitle").textContent()).toContain(english("ZEF_TOUR.BTN_HAZID"));

    const hazCard = cards.filter({ hasText: `${english("MY_OBSERVATIONS.OBSERVATION_TYPE")} ${english("ZEF_TOUR.BTN_HAZID")}` });
    expect(await lines(hazCard, ".relates-to-line")).toEqual([CATEGORIES.hot.name]);
    // Opens the actions of this one hazard, so exactly one card is expected there.
    await hazCard.locator("ion-button.show-actions").click();
    await onScreen("/my-actions");

    const observation = (await haz())!;
    const [written] = await storedActions(server, observation.id);
    const card = page.locator("app-my-actions ion-card.action-card");
    await card.waitFor({ timeout: 20000 });
    expect(await card.count()).toBe(1);
    expect(await lines(card, ".action-number")).toEqual([`${english("MY_ACTIONS.ACTION_REF_NO")} ${String(written!.data["action_number"])}`]);
    const photos = card.locator("img.action-photo");
    // Each picture gives false while loading and its width once decoded; two photos of 24 pixels
    // therefore read `[24, 24]`.
    await expect.poll(() => photos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)), { timeout: 20000 }).toEqual([24, 24]);
    const sources = await photos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // `src` as a property is already a full address, so the stored ones are completed with the
    // address the page was loaded from before the two are compared, order included.
    expect(sources).toEqual((written!.data["images"] as string[]).map((a) => new URL(a, relay.url).href));
  });
});
