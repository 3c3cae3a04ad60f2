/*
 * Takes the demo company's walker from sign-in through a tour, two observations, an action and the
 * lists that show them, once in each language, and checks the screens for layout and language
 * faults. The walk calls look at its stops; look takes the pictures and stores the faults in a
 * shared map, under names that begin with the language code. A fault does not stop the walk: the
 * test reads the map at the end and reports that language's faults together. Each test gets a
 * fresh browser context, while the server and its data carry over from one language to the next.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedDemoCompany } from "../server/src/seed/seed";
import { storeInApp } from "./support/app-storage";
import { phoneContext, useJourney } from "./support/journey";
import { layoutFaults, screenshot } from "./support/layout-check";
import { englishFaults, languageFaults } from "./support/language-check";
import { englishWordLists } from "./support/english-words";
import { clippedFaults, mirrorFaults } from "./support/mirror-check";
import { chooseFirst, control, picture } from "./support/observations-screens";
import { dismissToasts, scanTag, signInWithCode } from "./support/tour-walk";

/** The demo company's walker at Fujairah, whose plant name is the longest a check-in shows. */
const WALKER = "aisha.karim@zefwalk.test";
const FUJAIRAH = { latitude: 25.1288, longitude: 56.3265 };
/**
 * These must be identifiers of tags the demo seed creates, because a scanned picture carries the
 * identifier alone.
 */
const ZONE_1 = {
  start: "5eed0001-0000-4000-8000-000000000065",
  intermediates: ["5eed0001-0000-4000-8000-000000000066", "5eed0001-0000-4000-8000-000000000067"],
  end: "5eed0001-0000-4000-8000-000000000069",
};

const journey = useJourney(async (server) => {
  await seedDemoCompany(server.built.services);
});
/**
 * Stays undefined when the first phone fails to open, which is why the cleanup closes it with an
 * optional call.
 */
let context: BrowserContext | undefined;
let page: Page;
/** Every fault of every screen, by screen, so one run reports them all. */
const faults = new Map<string, string[]>();

/** A phone of its own for each language, so one walk's state never leaks into the next. */
beforeEach(async () => {
  context = await phoneContext(journey.browser, { viewport: { width: 390, height: 844 }, geolocation: FUJAIRAH, permissions: ["geolocation"] });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

/**
 * Drops the query before comparing, so "#/vpc-haz?a=b" counts as "/vpc-haz".
 */
const onScreen = (path: string) => expect.poll(() => new URL(page.url()).hash.split("?")[0], { timeout: 20000 }).toBe(`#${path}`);

/** What the walker types: data, shown as she wrote it in any language. */
const TYPED = ["Harness not clipped on the preheater stairs", "Clinker spill beside the cooler walkway", "Area taped off", "Clean the spill and fix the chute seal", "karim"];
/**
 * The sentences above must stay word for word what walk types, or her own data could be taken for
 * untranslated text. English has no entry because screenFaults returns before it needs one.
 */
const WORDS = { ar: englishWordLists("ar", TYPED), fr: englishWordLists("fr", TYPED) };

/** A screen's layout faults, and in Arabic or French its raw keys and its English words. */
async function screenFaults(name: string): Promise<string[]> {
  // The language is the first two characters of the screen's name: "ar-06-tour" gives "ar". Names
  // passed to look must keep that prefix.
  const lang = name.slice(0, 2);
  const layout = await layoutFaults(page);
  if (lang !== "ar" && lang !== "fr") return layout;
  // Only Arabic is laid out right to left, so only it gets the mirror check.
  const mirror = lang === "ar" ? await mirrorFaults(page) : [];
  return [...layout, ...(await languageFaults(page)), ...(await englishFaults(page, WORDS[lang])), ...(await clippedFaults(page)), ...mirror];
}

/** Lets transitions and late texts settle, keeps a screenshot and records the screen's faults. */
async function look(name: string): Promise<void> {
  await page.waitForTimeout(600);
  // Ionic keeps earlier pages in the document, marked hidden; the last one not hidden is the page
  // on top.
  const content = page.locator(".ion-page:not(.ion-page-hidden) ion-content").last();
  // A screen may have no ion-content, and evaluating a locator that matches nothing would wait
  // until it times out.
  const scrollable = (await content.count()) > 0;
  if (scrollable) await content.evaluate((c) => (c as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  await screenshot(page, name);
  faults.set(name, await screenFaults(name));
  if (!scrollable) return;
  // The rest of a long screen, in a second picture.
  const more = await content.evaluate(async (c) => {
    // ion-content scrolls an element inside itself, so the heights have to be read from that
    // element and not from the host.
    const el = await (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    // Up to 8 pixels of overflow are ignored: with a client height of 700, a scroll height of 708
    // gives no second picture and 709 does.
    return el.scrollHeight > el.clientHeight + 8;
  });
  if (!more) return;
  await content.evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-end`);
  // Faults are measured again at the bottom. The suffix keeps this entry apart from the first one,
  // and the language prefix still leads the name.
  faults.set(`${name}-end`, await screenFaults(name));
}

async function chooseFirstRadio(group: Locator): Promise<void> {
  await group.locator("ion-radio:not(.radio-disabled)").first().click();
}

async function closeToasts(): Promise<void> {
  // Gives a toast that is just opening time to appear, since dismissToasts closes only those
  // already in the document.
  await page.waitForTimeout(300);
  await dismissToasts(page);
}

async function walk(lang: "en" | "ar" | "fr"): Promise<void> {
  // The app has to be open before its storage can be written, as browser storage belongs to an
  // origin. The reload then starts the app with the chosen language.
  await page.goto(`${journey.server.url}/#/login`);
  await page.waitForLoadState("networkidle");
  await storeInApp(page, "selectedLanguage", lang);
  await page.reload();
  await expect.poll(() => page.getAttribute("html", "dir"), { timeout: 20000 }).toBe(lang === "ar" ? "rtl" : "ltr");
  await page.locator("ion-input.login-email input").waitFor({ timeout: 20000 });
  await look(`${lang}-01-login`);

  await signInWithCode(page, journey.server.dataDir, WALKER);
  await onScreen("/dashboard");
  // The dashboard asks for the current terms on the first sign-in (the English walk's).
  const agree = page.locator("ion-modal ion-button.terms-agree");
  // A wait that times out becomes false instead of failing the walk, so the terms are optional in
  // each language. The later walks wait only 5 seconds because the same walker has normally
  // accepted already.
  if (await agree.waitFor({ timeout: lang === "en" ? 20000 : 5000 }).then(() => true, () => false)) {
    await look(`${lang}-02-terms`);
    await agree.click();
    await page.locator("ion-modal").waitFor({ state: "detached", timeout: 20000 });
  }
  // Passes at once when no loading overlay is there.
  await page.locator("ion-loading").waitFor({ state: "detached", timeout: 20000 });
  await closeToasts();
  await look(`${lang}-03-dashboard`);

  await page.locator("ion-menu-button").first().click();
  await page.locator("ion-menu .menu-entries ion-item").first().waitFor();
  await look(`${lang}-04-menu`);
  await page.locator("ion-menu").evaluate((menu) => (menu as unknown as { close(): Promise<boolean> }).close());

  await page.locator("ion-card.dashboard-take-tour").click();
  await page.locator("app-qr-code-scanner").waitFor();
  // The picture is taken before the scan, because scanTag returns only after the scanner has left
  // the page.
  await look(`${lang}-05-scanner`);
  await scanTag(page, ZONE_1.start);
  await onScreen("/take-zef-tour");
  await page.locator("ion-button.tour-scan-intermediate").click();
  await scanTag(page, ZONE_1.intermediates[0]!);
  await closeToasts();
  await look(`${lang}-06-tour`);

  await page.locator("ion-button.tour-vpc").click();
  await onScreen("/vpc-haz");
  const vpc = page.locator("app-vpc-haz");
  await vpc.locator("formly-form").waitFor();
  await look(`${lang}-07-vpc-empty`);
  await chooseFirstRadio(control(vpc, "radio", "locationType"));
  await chooseFirstRadio(control(vpc, "radio", "vpcConducted"));
  await chooseFirst(page, control(vpc, "select", "relatesTo"), 2);
  await control(vpc, "textarea", "description").locator("textarea").fill("Harness not clipped on the preheater stairs");
  await look(`${lang}-08-vpc-filled`);
  await vpc.locator("ion-button.submit-observation").click();
  await onScreen("/take-zef-tour");
  await closeToasts();

  await page.locator("ion-button.tour-hazid").click();
  // The same component serves both observation forms; they differ in their fields, such as
  // locationType in the first and hazard_location_type here.
  await onScreen("/vpc-haz");
  const haz = page.locator("app-vpc-haz");
  await chooseFirstRadio(control(haz, "radio", "hazard_location_type"));
  await chooseFirst(page, control(haz, "select", "relatesTo"), 1);
  await control(haz, "textarea", "detailed_description").locator("textarea").fill("Clinker spill beside the cooler walkway");
  await chooseFirstRadio(control(haz, "radio", "potential_severity"));
  await control(haz, "textarea", "immediate_action_taken").locator("textarea").fill("Area taped off");
  await look(`${lang}-09-hazid-filled`);
  await haz.locator("ion-button.add-action").click();

  const action = page.locator("app-add-action");
  await action.waitFor();
  await look(`${lang}-10-action-empty`);
  await action.locator("app-formly-datetime ion-item").click();
  const calendar = page.locator("ion-modal ion-datetime").last();
  await calendar.waitFor();
  const today = new Date();
  // getMonth counts from zero and the calendar's data-month from one, so a day in March gives 2 +
  // 1 = 3.
  await calendar.locator(`.calendar-day[data-day="${today.getDate()}"][data-month="${today.getMonth() + 1}"][data-year="${today.getFullYear()}"]`).first().click();
  await look(`${lang}-10-due-date-picker`);
  await calendar.locator("ion-buttons[slot=buttons] ion-button").last().click();
  // Waits for hidden, not detached, so a picker that stays in the document after closing passes
  // too.
  await page.locator("ion-modal.ion-datetime-modal").waitFor({ state: "hidden" });
  await control(action, "input", "assignedTo").click();
  const picker = page.locator("app-assigned-to-modal");
  await picker.waitFor();
  await picker.locator("ion-searchbar input").fill("karim");
  // The results arrive after the typing, so the picture and the choice wait for the first of them.
  await picker.locator("ion-radio").first().waitFor({ timeout: 20000 });
  await look(`${lang}-11-assignee-picker`);
  await picker.locator("ion-radio").first().click();
  await picker.waitFor({ state: "detached" });
  await chooseFirst(page, control(action, "select", "priority"), 1);
  await control(action, "textarea", "actionSummary").locator("textarea").fill("Clean the spill and fix the chute seal");
  await action.locator("input.image-chooser").setInputFiles(picture("jpeg", [200, 40, 40], [240, 220, 60]));
  // The tile's image appears only after the app has taken in the file; without this wait the
  // picture could miss it.
  await action.locator(".photo-tile img").first().waitFor();
  await look(`${lang}-12-action-filled`);
  await action.locator("ion-button.submit-action").click();
  // Submitting the action leads back to the tour, not to the hazard form it was opened from.
  await onScreen("/take-zef-tour");
  await action.waitFor({ state: "detached" });
  await closeToasts();

  await page.locator("ion-button.tour-scan-intermediate").click();
  await scanTag(page, ZONE_1.intermediates[1]!);
  await closeToasts();
  await page.locator("ion-button.tour-end").click();
  await scanTag(page, ZONE_1.end);
  await onScreen("/dashboard");
  await closeToasts();

  await page.locator("ion-card.dashboard-observations").click();
  await onScreen("/my-observations");
  // Two observations were submitted on this walk, and only the hazard form had an immediate action
  // filled in, so that element picks out the card whose actions are opened next.
  const hazCard = page.locator("ion-card.observation-card").filter({ has: page.locator(".immediate-action") }).first();
  await hazCard.locator("ion-button.show-actions").waitFor({ timeout: 30000 });
  await look(`${lang}-13-my-observations`);
  await hazCard.locator("ion-button.show-actions").click();
  await onScreen("/my-actions");
  await page.locator("app-my-actions ion-card.action-card").first().waitFor({ timeout: 20000 });
  await look(`${lang}-14-my-actions`);
}

describe("every screen a walker uses, on a phone, in English, Arabic and French", () => {
  // Each language is a case of its own, allowed 240 seconds in place of the configured 90.
  it.each(["en", "ar", "fr"] as const)("%s: no form label is clipped or runs into its value, and no English shows in Arabic or French", async (lang) => {
    await walk(lang);
    // The map keeps the entries of earlier languages, so the prefix limits the result to this
    // walk, and screens with an empty list are dropped.
    const found = [...faults].filter(([name, list]) => name.startsWith(lang) && list.length > 0);
    // Comparing an object with an empty one makes a failure print each faulty screen by name with
    // its list.
    expect(Object.fromEntries(found)).toEqual({});
  }, 240000);
});
