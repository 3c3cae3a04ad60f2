/*
 * Plays two stories through the phone app against a seeded demo server and checks what other
 * people get to see of them. In the first, an action assigned offline travels from the walker's
 * phone to the server once the relay is restored, becomes a mail in the outbox, and leads its
 * assignee to the action through the mail's link. In the second, a country admin's change to a
 * user shows up in the audit log, its CSV and the database. Both stories share one server and
 * replace the same `context` and `page` through `phone`, so they run one after the other on data
 * the earlier one left behind.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simpleParser } from "mailparser";
import type { ParsedMail } from "mailparser";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { SYSTEM } from "../server/src/context";
import { collectionQuery } from "@zefwalk/protocol";
import { seedDemoCompany } from "../server/src/seed/seed";
import { acceptTermsIfAsked, choose, noLoading, openMenuEntry, route } from "./support/admin-screens";
import { phoneContext, useJourney } from "./support/journey";
import { layoutFaults, screenshot } from "./support/layout-check";
import { chooseFirst, chooseRadio, chooseToday, control, english, picture } from "./support/observations-screens";
import type { Relay } from "./support/relay";
import { startRelay } from "./support/relay";
import { dismissToasts, scanTag, signInWithCode } from "./support/tour-walk";

/**
 * The address the server is told it is known by. It is only compared with the link in the mail;
 * the browser opens that link's fragment at the relay's address instead.
 */
const PUBLIC_URL = "https://zefwalk.example.com";
const WALKER = "aisha.karim@zefwalk.test";
const ASSIGNEE = "hamad.alnuaimi@zefwalk.test";
const PLANT_ADMIN = "rashid.almansoori@zefwalk.test";
const COUNTRY_ADMIN = "omar.farouk@zefwalk.test";
const FUJAIRAH = { latitude: 25.1288, longitude: 56.3265 };
const ZONE_1 = { start: "5eed0001-0000-4000-8000-000000000065", intermediate: "5eed0001-0000-4000-8000-000000000066" };
/**
 * Typed into the action form, then used to recognise the same action in the mail's text and on the
 * assignee's card.
 */
const SUMMARY = "Close the open hatch on the preheater deck";
/**
 * The picture is 24 pixels wide, which is the width the assignee's screen must report for it
 * further down.
 */
const PHOTO = picture("jpeg", [200, 40, 40], [240, 220, 60]);

/**
 * `void` drops the seed's result after it has been awaited, so the callback resolves to nothing
 * but still not before the demo data is in place.
 */
const journey = useJourney(async (server) => void (await seedDemoCompany(server.built.services)), { publicUrl: PUBLIC_URL, notifyQuarnWaitSeconds: 20 });
let relay: Relay;
let context: BrowserContext | undefined;
let page: Page;

// The relay is given the running server's address, so the journey has to be up before this hook
// runs.
beforeAll(async () => {
  relay = await startRelay(journey.server.url);
});
afterAll(async () => {
  // Optional, because a setup that fails early leaves no context or relay to close.
  await context?.close();
  await relay?.close();
});

/**
 * Reads `page` on each poll, so it follows the page that the latest call of `phone` has opened.
 */
const onScreen = (path: string) => expect.poll(() => route(page), { timeout: 30000 }).toBe(path);

/**
 * Hands the journey to another person: a new browser context shares no storage with the one
 * before, so each call signs in from scratch. `via` is the address the phone uses, either the
 * relay, when the network has to be cut, or the server itself. It returns with the dashboard
 * loaded and the terms and toasts out of the way, so that the caller's first click meets nothing
 * on top.
 */
async function phone(email: string, via: string, options: Parameters<typeof phoneContext>[1] = {}): Promise<void> {
  await context?.close();
  context = await phoneContext(journey.browser, options);
  page = await context.newPage();
  await page.goto(`${via}/#/login`);
  await signInWithCode(page, journey.server.dataDir, email);
  await onScreen("/dashboard");
  await acceptTermsIfAsked(page);
  await noLoading(page);
  await dismissToasts(page);
}

/** The mails in the server's outbox to this address whose subject starts so, parsed as a mail program reads them. */
async function mailsTo(address: string, subject: string): Promise<ParsedMail[]> {
  // The directory is read again on each call, which is what lets a poll notice a mail written in
  // the meantime.
  const dir = journey.server.built.services.config.mailOutboxDir;
  const mails = await Promise.all(readdirSync(dir).filter((f) => f.endsWith(".eml")).map((f) => simpleParser(readFileSync(join(dir, f)))));
  return mails.filter((m) => {
    // mailparser gives no `to`, a single address object or an array of them; all three become an
    // array here, and each object may itself hold several addresses in `value`.
    const to = Array.isArray(m.to) ? m.to : m.to ? [m.to] : [];
    // Only the mail's side is lowercased, so `address` must be passed in lower case. A mail
    // without a subject counts as "" and does not match a wanted beginning.
    return to.some((a) => a.value.some((v) => v.address?.toLowerCase() === address)) && (m.subject ?? "").startsWith(subject);
  });
}

describe("nothing falls through the cracks", () => {
  it("a walker assigns an action offline; once she is back online its assignee's mail arrives and its link opens Assigned to me with the action", async () => {
    // The position needs both the coordinates and the permission, since a browser does not hand
    // out the one without the other.
    await phone(WALKER, relay.url, { geolocation: FUJAIRAH, permissions: ["geolocation"] });
    await page.locator("ion-card.dashboard-take-tour").click();
    await scanTag(page, ZONE_1.start);
    await onScreen("/take-zef-tour");
    await page.locator("ion-button.tour-scan-intermediate").click();
    await scanTag(page, ZONE_1.intermediate);
    await dismissToasts(page);

    // Only the phone's way to the server is cut. The server keeps running, so the outbox can still
    // be read while she is offline.
    relay.cut();
    await context!.setOffline(true);
    await page.locator("ion-button.tour-hazid").click();
    await onScreen("/vpc-haz");
    const haz = page.locator("app-vpc-haz");
    await chooseRadio(control(haz, "radio", "hazard_location_type"), english("VPC.FORM_VPC_LOCATION_TYPE_ONSITE"));
    await chooseFirst(page, control(haz, "select", "relatesTo"), 1);
    await control(haz, "textarea", "detailed_description").locator("textarea").fill("Hatch left open above the cyclone");
    await chooseRadio(control(haz, "radio", "potential_severity"), english("HAZ.PRIORITY_HIGH"));
    await control(haz, "textarea", "immediate_action_taken").locator("textarea").fill("Deck closed off");
    await haz.locator("ion-button.add-action").click();

    const action = page.locator("app-add-action");
    await action.waitFor();
    await chooseToday(page, action.locator("app-formly-datetime ion-item"));
    await control(action, "input", "assignedTo").click();
    const picker = page.locator("app-assigned-to-modal");
    await picker.waitFor();
    await picker.locator("ion-radio").filter({ hasText: ASSIGNEE }).click();
    // The picker has to be gone before the next field is used, or it would still lie over the
    // form.
    await picker.waitFor({ state: "detached" });
    await chooseFirst(page, control(action, "select", "priority"), 1);
    await control(action, "textarea", "actionSummary").locator("textarea").fill(SUMMARY);
    await action.locator("input.image-chooser").setInputFiles(PHOTO);
    // Handing over the file does not mean the app has taken it up; the tile shows that the photo
    // belongs to the action before it is submitted.
    await action.locator(".photo-tile img").first().waitFor();
    await action.locator("ion-button.submit-action").click();
    await onScreen("/take-zef-tour");
    await action.waitFor({ state: "detached" });
    // Nothing has reached the server, so nobody has been told.
    expect(await mailsTo(ASSIGNEE, "An action for you")).toEqual([]);

    // The way to the server comes back before the browser says it is online, so that an attempt
    // started by that signal finds an open connection.
    relay.restore();
    await context!.setOffline(false);
    // The poll is satisfied by the first moment with exactly one mail. A duplicate arriving later
    // is caught by the count at the end of the test.
    await expect.poll(() => mailsTo(ASSIGNEE, "An action for you").then((m) => m.length), { timeout: 60000 }).toBe(1);
    const [mail] = await mailsTo(ASSIGNEE, "An action for you");
    expect(mail!.text).toContain(SUMMARY);
    expect(mail!.text).toMatch(/Hazard Identification No: \S+/);
    // `html` is false for a mail without an HTML part; `String` turns that into text without a
    // link, so the expectation below fails with `undefined` instead of the search throwing.
    const link = /href="([^"]+)"/.exec(String(mail!.html))?.[1];
    expect(link).toBe(`${PUBLIC_URL}/#/assigned-to-me`);
    // The serious hazard reached the plant's admin, and him only.
    await expect.poll(() => mailsTo(PLANT_ADMIN, "High severity Haz ID").then((m) => m.length), { timeout: 30000 }).toBe(1);
    // Looked at once the plant admin's mail is there, so the empty result is not merely taken too
    // early.
    expect(await mailsTo(COUNTRY_ADMIN, "High severity Haz ID")).toEqual([]);

    // Her phone reaches the server at the address the walker's did (the photos' addresses name it).
    await phone(ASSIGNEE, relay.url);
    // Keeps only the fragment of the link: `#/assigned-to-me` is put behind the relay's address,
    // because the public one is not where the test server listens.
    await page.goto(`${relay.url}/${new URL(link!).hash}`);
    await onScreen("/assigned-to-me");
    const card = page.locator("app-assigned-to-me ion-card.assigned-card").filter({ hasText: SUMMARY });
    await card.waitFor({ timeout: 20000 });
    expect(await card.locator(".assigned-place").textContent()).toContain("Fujairah Cement Plant");
    const photo = card.locator("img.action-photo");
    // Yields false while the picture is loading, 0 if it could not be decoded and its width once
    // it is shown, so 24 proves the photo itself arrived and not just an `img` element.
    await expect.poll(() => photo.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth), { timeout: 20000 }).toBe(24);
    await page.waitForTimeout(500);
    await screenshot(page, "notifications-assigned-to-me");
    expect(await layoutFaults(page)).toEqual([]);
    // One mail, however the phone's queue was replayed.
    expect(await mailsTo(ASSIGNEE, "An action for you")).toHaveLength(1);
  }, 240000);

  // Leaves the walker's account inactive on the shared server, which a test added after this one
  // would have to reckon with.
  it("a country admin deactivates a user and finds the change on the Audit log screen", async () => {
    await phone(COUNTRY_ADMIN, journey.server.url);
    await openMenuEntry(page, english("MENU.USER_MANAGEMENT"));
    await onScreen("/user-management-by-plants");
    await noLoading(page);
    const cards = page.locator("ion-card.user-card");
    await page.locator("ion-searchbar.users-search input").fill("aisha");
    // Waits until the search has narrowed the list to one card; before that, `first()` below could
    // be somebody else.
    await expect.poll(() => cards.count(), { timeout: 20000 }).toBe(1);
    await cards.first().locator("ion-button.user-edit").click();
    await onScreen("/location-selection");
    // The name in the field shows that the stored user has been loaded into the form, so the
    // status is changed on top of her data and not on an empty form.
    await expect.poll(() => page.locator(".location-field-Fname input").inputValue(), { timeout: 20000 }).toBe("Aisha");
    await noLoading(page);
    await choose(page, ".location-field-status ion-select", english("USER_MANAGEMENT.INACTIVE"));
    await page.locator("ion-button.location-submit").click();
    // Asks the database directly, so the change is known to be stored before the screen is left.
    await expect.poll(async () => (await journey.server.built.services.db.data(SYSTEM, `userCollection/${WALKER}`))?.["status"], { timeout: 20000 }).toBe("inactive");
    await noLoading(page);
    await dismissToasts(page);
    await page.goto(`${journey.server.url}/#/dashboard`);
    await onScreen("/dashboard");
    await noLoading(page);

    await openMenuEntry(page, english("MENU.AUDIT_LOG"));
    await onScreen("/audit-log");
    const entry = page.locator("app-audit-log ion-card.audit-entry[data-kind='user.deactivated']").filter({ hasText: WALKER });
    await entry.waitFor({ timeout: 20000 });
    expect(await entry.locator(".audit-who").textContent()).toContain(COUNTRY_ADMIN);
    // Runs of white space from the template are reduced to single blanks, so the line can be
    // compared as a reader sees it.
    expect((await entry.locator(".audit-change").allTextContents()).map((t) => t.replace(/\s+/g, " ").trim())).toContain("status: active → inactive");
    await page.waitForTimeout(500);
    await screenshot(page, "notifications-audit-log");

    // Only the kind asked for, and the CSV of it.
    await page.locator("ion-select.audit-kind").click();
    await page.locator("ion-alert button.alert-radio-button").filter({ hasText: english("AUDIT_LOG.KIND.USER_DEACTIVATED") }).click();
    // The choice in the alert takes effect with its last button, the confirming one.
    await page.locator("ion-alert .alert-button-group button").last().click();
    // Reduces the cards to their distinct kinds: two deactivations give one element and pass, a
    // leftover of another kind gives two, and an empty list gives `[]` and fails as well.
    await expect.poll(() => page.locator("app-audit-log ion-card.audit-entry").evaluateAll((all) => [...new Set(all.map((e) => e.getAttribute("data-kind")))]), { timeout: 20000 }).toEqual(["user.deactivated"]);
    // The wait is set up before the click and awaited after it; the other way round, a quick
    // download could be missed.
    const download = page.waitForEvent("download");
    await page.locator("ion-button.audit-download").click();
    const csv = readFileSync((await (await download).path())!, "utf8");
    expect(csv.split("\n")[0]).toBe("Time,Person,Role,Change,Document,Via,Before,After");
    // Covers the columns Person, Role, Change and Document. The CSV names the document with its
    // collection, while the stored entry checked below holds the bare address in `doc`.
    expect(csv).toContain(`"${COUNTRY_ADMIN}","country_admin","user.deactivated","userCollection/${WALKER}"`);
    // The server keeps it: the same entry as the screen shows.
    const stored = await journey.server.built.services.db.query(SYSTEM, collectionQuery("auditLog", { where: [{ field: "kind", op: "==", value: "user.deactivated" }] }));
    expect(stored.map((d) => [d.data["by"], d.data["doc"]])).toContainEqual([COUNTRY_ADMIN, WALKER]);
  }, 180000);
});
