/*
 * Takes a walker and an administrator through the app on a phone, and checks that the chosen
 * language reaches the screens, the mailed code, the framed documents and the walker's stored
 * record. Both tests pick a language at the login, visit the screens of their role, switch on the
 * profile and go round again. `openOnPhone()` must run first, because it sets the page and the
 * fault map that the helpers share. `look()` adds to that map at most stops, and
 * `expectNoFaults()` closes the test by reporting the whole collection.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { SYSTEM } from "../server/src/context";
import { seedDemoCompany } from "../server/src/seed/seed";
import { acceptTermsIfAsked, noLoading } from "./support/admin-screens";
import { phoneContext, useJourney } from "./support/journey";
import { englishFaults, frontTitle, languageFaults } from "./support/language-check";
import { englishWordLists } from "./support/english-words";
import { clippedFaults, mirrorFaults } from "./support/mirror-check";
import { layoutFaults, screenshot } from "./support/layout-check";
import { outboxFiles, waitForMail } from "./support/signin-outbox";
import { control } from "./support/observations-screens";
import { dismissToasts, scanTag, signInWithCode } from "./support/tour-walk";
import { serverText as text } from "./support/translations";

type Lang = "fr" | "ar";

/** The demo walker at Fujairah and a country admin of the same country, standing at the plant. */
const WALKER = "aisha.karim@zefwalk.test";
const ADMIN = "omar.farouk@zefwalk.test";
const FUJAIRAH = { latitude: 25.1288, longitude: 56.3265 };
/**
 * The tag scanned to begin the tour. It must be one the seeded plant knows, as the scan is
 * expected to open the tour screen.
 */
const ZONE_1_START = "5eed0001-0000-4000-8000-000000000065";
/** What the walker writes herself: data, shown as she wrote it. */
const VPC_DESCRIPTION = "Harness not clipped on the preheater stairs";
/**
 * Written in their own language whatever the current one is, so the profile's list can be searched
 * with them before and after a switch.
 */
const LANGUAGE_TITLES: Record<Lang, string> = { fr: "Français", ar: "العربية" };
/** English that gives a French or Arabic screen away; the language list names each language in its own words. */
const WORDS: Record<Lang, { english: string[]; allowed: string[] }> = { fr: englishWordLists("fr", ["English", VPC_DESCRIPTION]), ar: englishWordLists("ar", ["English", "Français", VPC_DESCRIPTION]) };

const journey = useJourney(async (server) => {
  await seedDemoCompany(server.built.services);
});
let context: BrowserContext | undefined;
/**
 * Set by `openOnPhone()` and used by the helpers below, which therefore take no page of their own.
 */
let page: Page;
/** Every fault of every screen, by screenshot name, so that one run reports them all. */
let faults: Map<string, string[]>;

afterEach(async () => {
  await context?.close();
});

async function openOnPhone(): Promise<void> {
  // A new map for each test, so one test's faults are not reported again by the next.
  faults = new Map();
  // Position and permission are given up front: the phone stands at the plant, and no browser
  // prompt interrupts the tour.
  context = await phoneContext(journey.browser, { viewport: { width: 390, height: 844 }, geolocation: FUJAIRAH, permissions: ["geolocation"] });
  page = await context.newPage();
  await page.goto(`${journey.server.url}/#/login`);
  await page.locator("ion-input.login-email input").waitFor({ timeout: 20000 });
}

/**
 * The app routes by the hash, and the query is cut off before comparing: `#/vpc-haz?a=1` counts as
 * `/vpc-haz`.
 */
const onScreen = (path: string) => expect.poll(() => new URL(page.url()).hash.split("?")[0], { timeout: 20000 }).toBe(`#${path}`);

const direction = (lang: Lang) => (lang === "ar" ? "rtl" : "ltr");

/**
 * Lets transitions settle, then checks the screen in front: the document's direction, the
 * screen's title in this language (when it has one), and no raw key, nothing past the sides, no
 * label cut or run into its value. Keeps a screenshot named by language.
 */
async function look(lang: Lang, name: string, titleKey?: string): Promise<void> {
  await page.waitForTimeout(700);
  const shot = `${lang}-${name}`;
  await screenshot(page, shot);
  // A wrong direction or title stops the test here, unlike the faults below, which are only
  // collected.
  expect(await page.getAttribute("html", "dir"), shot).toBe(direction(lang));
  // Polled because a title can still be changing after the fixed pause. Screens without a title of
  // their own leave `titleKey` out.
  if (titleKey) await expect.poll(() => frontTitle(page), { message: shot }).toBe(text(lang, titleKey));
  // The picture's name is the key, so using a name twice in one test would overwrite the earlier
  // screen's faults.
  faults.set(shot, [
    ...(await languageFaults(page)),
    ...(await englishFaults(page, WORDS[lang])),
    ...(await layoutFaults(page)),
    ...(await clippedFaults(page)),
    ...(lang === "ar" ? await mirrorFaults(page) : []),
  ]);
}

/**
 * Drops the screens without faults and compares the rest with an empty object, so a failure prints
 * the picture names with their faults.
 */
function expectNoFaults(): void {
  expect(Object.fromEntries([...faults].filter(([, list]) => list.length > 0))).toEqual({});
}

/** Picks the language on the login screen, as a person does before signing in. */
async function chooseOnLogin(lang: Lang): Promise<void> {
  await page.locator("ion-fab-button.language-button").click();
  await page.locator(`ion-popover ion-item[data-language='${lang}']`).click();
  // A popover that lingers is not an error here; the two checks that follow decide whether the
  // choice took effect.
  await page.locator("ion-popover").waitFor({ state: "detached" }).catch(() => undefined);
  await expect.poll(() => page.getAttribute("html", "dir"), { timeout: 20000 }).toBe(direction(lang));
  // French runs left to right just as English does, so the direction alone would not prove the
  // switch. The button's text does.
  await expect.poll(() => page.locator("ion-button.login-get-otp").textContent().then((t) => t?.trim())).toBe(text(lang, "LOGIN.FORM_BTN_LOGIN_WITH_OTP"));
}

/** Changes the language on the profile's drop-down. */
async function chooseOnProfile(lang: Lang): Promise<void> {
  await page.locator("app-profile .profile-language ion-select").click();
  const alert = page.locator("ion-alert");
  await alert.locator("button.alert-radio-button", { hasText: LANGUAGE_TITLES[lang] }).click();
  // Ticking a language only marks it. The alert's last button confirms the choice and makes the
  // select change its value.
  await alert.locator(".alert-button-group button").last().click();
  await alert.waitFor({ state: "detached" });
  await expect.poll(() => page.getAttribute("html", "dir"), { timeout: 20000 }).toBe(direction(lang));
  // The title is compared in the new language, so the helper returns only when the profile itself
  // has been translated.
  await expect.poll(() => frontTitle(page), { timeout: 20000 }).toBe(text(lang, "PROFILE.TITLE"));
}

/** Signs in with the mailed code, which came in the login screen's language (the record holds none yet). */
async function signIn(email: string, lang: Lang): Promise<void> {
  // Noted before the code is requested, so that the new mail can be told from those already in the
  // outbox.
  const before = outboxFiles(journey.server.dataDir);
  await signInWithCode(page, journey.server.dataDir, email);
  await onScreen("/dashboard");
  const mail = await waitForMail(journey.server.dataDir, email, before);
  expect(mail.subject).toBe(text(lang, "MAIL.CODE_SUBJECT"));
  // `slice(1)` leaves the two captured groups, so an Arabic mail must give `["ar", "rtl"]`. A mail
  // without such a tag gives `undefined` and fails.
  expect(/<html lang="(\w+)" dir="(\w+)"/.exec(mail.html || "")?.slice(1)).toEqual([lang, direction(lang)]);
  expect(mail.text).toContain(text(lang, "MAIL.CODE_IGNORE"));
}

/** The language of the document framed by the terms or the privacy policy screen in front. */
function framedLanguage(): Promise<string | null> {
  // Only a visible frame counts, since an earlier screen may still hold one in the DOM. A frame
  // that is not ready yields null instead of an error, which lets the callers poll.
  return page.frameLocator("iframe.policy-document >> visible=true").locator("html").getAttribute("lang", { timeout: 5000 }).catch(() => null);
}

/** The language the user's record holds, which her mails are written in. */
function recordedLanguage(email: string): Promise<unknown> {
  // Asks the server's database and not the screen, so it tells whether the choice was really
  // saved. Without a record the answer is `undefined`.
  return journey.server.built.services.db.data(SYSTEM, `userCollection/${email}`).then((user) => user?.language);
}

async function openMenu(lang: Lang, name: string): Promise<void> {
  // Calls the menu's own method and waits for its promise, so the menu has finished opening before
  // it is pictured.
  await page.locator("ion-menu").evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
  await page.locator("ion-menu .menu-entries ion-item").first().waitFor();
  await look(lang, name);
  // The menu's computed direction is checked besides the document's, as a style on the menu could
  // override what it inherits.
  expect(await page.locator("ion-menu").evaluate((m) => getComputedStyle(m).direction)).toBe(direction(lang));
  // The greeting and the name are joined by the language's own comma.
  expect(await page.locator("ion-menu .menu-greeting").textContent()).toMatch(lang === "ar" ? /^\s*\S.*، \S+\s*$/ : /^\s*\S.*, \S+\s*$/);
}

/** Opens a side-menu entry by its key, shown in the current language. */
async function menuEntry(lang: Lang, key: string): Promise<void> {
  // Not every screen has a menu button (some go back instead); the menu opens from all of them.
  await page.locator("ion-menu").evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
  // Searching by the translated text is a check in itself: an entry left in another language is
  // not found and the click times out.
  await page.locator("ion-menu .menu-entries ion-item", { hasText: text(lang, key) }).first().click();
  await page.locator("ion-menu.show-menu").waitFor({ state: "detached", timeout: 5000 }).catch(() => undefined);
}

async function dashboard(lang: Lang, name: string): Promise<void> {
  await page.locator("ion-loading").waitFor({ state: "detached", timeout: 20000 });
  await page.locator("app-dashboard ion-card.dashboard-take-tour").waitFor();
  await page.waitForTimeout(300);
  // Toasts lie over the screen and would end up in the picture and its checks, so they go before
  // `look()`.
  await dismissToasts(page);
  await look(lang, name);
  await expect.poll(() => page.locator("app-dashboard ion-card.dashboard-take-tour").textContent().then((t) => t?.trim())).toBe(text(lang, "USER_DASHBOARD.BTN_TAKEZEFTOUR"));
}

/** The walker's own screens after sign-in: dashboard, menu, observations, weekly report, profile. */
async function walkerLists(lang: Lang, step: string): Promise<void> {
  // `step` becomes the first digit of the pictures' numbers: "1" gives `walker-11` to `walker-13`,
  // "3" gives `walker-31` to `walker-33`.
  await menuEntry(lang, "MENU.MY_OBSERVATIONS");
  await onScreen("/my-observations");
  await noLoading(page);
  await look(lang, `walker-${step}1-my-observations`, "MY_OBSERVATIONS.TITLE");
  await menuEntry(lang, "MENU.WEEKLY_REPORT");
  await onScreen("/weekly-report");
  await noLoading(page);
  await look(lang, `walker-${step}2-weekly-report`, "WEEKLY_REPORT.TITLE");
  // The profile comes last on purpose for the first round: `chooseOnProfile()` expects to find
  // that screen in front.
  await menuEntry(lang, "MENU.PROFILE");
  await onScreen("/profile");
  await look(lang, `walker-${step}3-profile`, "PROFILE.TITLE");
}

/** The tour from its start tag, with the two observation forms, then aborted. */
async function walkerTour(lang: Lang): Promise<void> {
  await page.locator("app-dashboard ion-card.dashboard-take-tour").click();
  await page.locator("app-qr-code-scanner").waitFor();
  await look(lang, "walker-05-scanner", "QR_SCANNER.TITLE");
  await scanTag(page, ZONE_1_START);
  await onScreen("/take-zef-tour");
  await page.waitForTimeout(300);
  await dismissToasts(page);
  await look(lang, "walker-06-tour", "ZEF_TOUR.TITLE");
  // Both forms are opened from the tour screen and must lead back to it, or the next button would
  // not be there. The VPC is filled in and sent, while the HAZID is only looked at.
  for (const [button, title, name] of [
    ["tour-vpc", "ZEF_TOUR.BTN_VPC", "walker-07-vpc"],
    ["tour-hazid", "ZEF_TOUR.BTN_HAZID", "walker-08-hazid"],
  ] as const) {
    await page.locator(`ion-button.${button}`).click();
    await onScreen("/vpc-haz");
    await page.locator("app-vpc-haz formly-form").waitFor();
    await look(lang, name, title);
    if (button === "tour-hazid") {
      await page.locator("app-vpc-haz ion-back-button").click();
      await onScreen("/take-zef-tour");
      continue;
    }
    // A VPC in this language's words: the observation list shows its stored choices in them too.
    const vpc = page.locator("app-vpc-haz");
    // Disabled choices are skipped because clicking one would select nothing and leave the field
    // empty.
    await control(vpc, "radio", "locationType").locator("ion-radio:not(.radio-disabled)").first().click();
    await control(vpc, "radio", "vpcConducted").locator("ion-radio:not(.radio-disabled)").first().click();
    await control(vpc, "select", "relatesTo").click();
    const alert = page.locator("ion-alert").last();
    await alert.locator("button.alert-checkbox-button").nth(1).click();
    await alert.locator(".alert-button-group button").last().click();
    await alert.waitFor({ state: "detached" });
    // This English sentence is on the allowed list of both languages, so neither the filled form
    // nor the observation list is blamed for it.
    await control(vpc, "textarea", "description").locator("textarea").fill(VPC_DESCRIPTION);
    await look(lang, `${name}-filled`, title);
    await vpc.locator("ion-button.submit-observation").click();
    await onScreen("/take-zef-tour");
    await page.waitForTimeout(300);
    await dismissToasts(page);
  }
  await page.locator("ion-button.tour-abort").click();
  const alert = page.locator("ion-alert");
  await expect.poll(() => alert.locator(".alert-title").textContent()).toBe(text(lang, "ZEF_TOUR.MESSAGES.ABORT_HEADER"));
  await look(lang, "walker-09-abort-alert");
  // The last button confirms the abort, which the return to the dashboard proves.
  await alert.locator(".alert-button-group button").last().click();
  await onScreen("/dashboard");
}

/** The report's first date field opens a calendar that names its month and buttons in this language. */
async function datePicker(lang: Lang, name: string): Promise<void> {
  await page.locator("app-report-dashboard app-formly-datetime ion-item").first().click();
  const calendar = page.locator("ion-modal ion-datetime").last();
  await calendar.waitFor();
  // The expected month comes from the platform's own language data, so the test holds in any
  // month. The calendar's heading is only searched for it, as it may show the year too.
  const month = new Intl.DateTimeFormat(lang, { month: "long" }).format(new Date());
  await expect.poll(() => calendar.locator(".calendar-month-year").textContent(), { message: name }).toContain(month);
  const buttons = calendar.locator("ion-buttons[slot=buttons] ion-button");
  // Fixes the order as well as the words, cancel before done, and ignores upper and lower case.
  expect((await buttons.allTextContents()).map((t) => t.trim().toLowerCase())).toEqual([text(lang, "APP_CANCEL").toLowerCase(), text(lang, "APP_DONE").toLowerCase()]);
  await look(lang, name);
  // Cancels, so the report's dates stay as they were for the rest of the journey.
  await buttons.first().click();
  // Counts modals that are shown, so one that stays in the DOM after closing does not hold up the
  // test.
  await expect.poll(() => page.locator("ion-modal.ion-datetime-modal.show-modal").count()).toBe(0);
}

/** QR management's filters, a zone's tags, the add choices and the generate dialog. */
async function qrManagementParts(lang: Lang, name: string): Promise<void> {
  await page.locator("app-qr-management ion-item.qr-filter-toggle").click();
  await page.locator("app-qr-management .qr-filter-panel").waitFor();
  await look(lang, `${name}-filter`);
  // The panel is closed before a zone is opened, so that the next pictures show the tags without
  // the filters.
  await page.locator("app-qr-management ion-button.qr-filter-close").click();
  await page.locator("app-qr-management ion-item.qr-section").first().click();
  await page.locator("app-qr-management ion-card.qr-card").first().waitFor();
  await look(lang, `${name}-zone`);
  await page.locator("app-qr-management ion-fab-button.qr-add").click();
  await page.locator("app-qr-management .qr-fab-caption").first().waitFor();
  await look(lang, `${name}-add-choices`);
  await page.locator("app-qr-management ion-fab-button.qr-generate").click();
  const dialog = page.locator("app-add-qr");
  await dialog.locator("formly-form").waitFor();
  await noLoading(page);
  await look(lang, `${name}-generate-dialog`, "ADD_QR.TITLE_NEW");
  // Cancelled and not saved: the second round in the other language then meets the same tags.
  await dialog.locator("ion-button.add-qr-cancel").click();
  await dialog.waitFor({ state: "detached" });
}

/** A user's record opened for editing from her card, and back. */
async function userEdit(lang: Lang, name: string): Promise<void> {
  // Needs the list of users in front, and goes back to it unsaved, so the caller can carry on from
  // the same screen.
  await page.locator("ion-card.user-card ion-button.user-edit").first().click();
  await onScreen("/location-selection");
  await noLoading(page);
  await page.locator("app-location-selection formly-form").waitFor();
  await look(lang, `${name}-user-edit`);
  await page.locator("app-location-selection ion-back-button").click();
  await onScreen("/user-management-by-plants");
}

/** The administrator's screens, opened from the side menu. */
async function adminScreens(lang: Lang, step: string): Promise<void> {
  // Menu key, expected route, title key and picture name. User management has no route here, so it
  // is recognised by its title alone.
  const screens = [
    ["MENU.QR_MANAGEMENT", "/qr-management", "QR_MANAGEMENT.TITLE", "qr-management"],
    ["MENU.QR_GENERATION", "/qr-generation-registration", "QR_GENERATION.TITLE_GENERATION", "qr-generation"],
    ["MENU.DOWNLOAD_REPORTS", "/report-dashboard", "DOWNLOAD_REPORTS.TITLE", "report-dashboard"],
    ["MENU.USER_MANAGEMENT", undefined, "USER_MANAGEMENT.TITLE_USERMANAGEMENT", "user-management"],
    ["MENU.WORKGROUP_MANAGEMENT", "/workgroup-management", "WORKGROUP_MANAGEMENT.TITLE", "workgroup-management"],
  ] as const;
  let i = 1;
  for (const [entry, path, title, name] of screens) {
    await menuEntry(lang, entry);
    if (path) await onScreen(path);
    await noLoading(page);
    await page.waitForTimeout(500);
    await dismissToasts(page);
    // `i++` moves on at once, so the extra pictures below use `i - 1` to keep their screen's
    // number. With step "1", the report dashboard is `admin-13-report-dashboard` and its calendar
    // `admin-13-date-picker`.
    await look(lang, `admin-${step}${i++}-${name}`, title);
    if (name === "report-dashboard") await datePicker(lang, `admin-${step}${i - 1}-date-picker`);
    if (name === "qr-management") await qrManagementParts(lang, `admin-${step}${i - 1}-qr-management`);
    if (name === "user-management") await userEdit(lang, `admin-${step}${i - 1}`);
  }
  await page.locator("ion-menu").evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
  await page.locator("ion-menu ion-item.menu-policy").click();
  await onScreen("/policy-and-terms");
  // The policy is a document of its own inside a frame, so its language is checked apart from the
  // screen around it.
  await expect.poll(() => framedLanguage(), { timeout: 20000 }).toBe(lang);
  // Five screens leave `i` at 6: with step "1" the policy is picture 16 and the profile 17.
  await look(lang, `admin-${step}${i++}-privacy-policy`, "PRIVACY_POLICY_TITLE");
  // Ends on the profile, where the administrator's test switches the language next.
  await menuEntry(lang, "MENU.PROFILE");
  await onScreen("/profile");
  await look(lang, `admin-${step}${i}-profile`, "PROFILE.TITLE");
}

describe("the screens in French and Arabic, the language chosen as people choose it", () => {
  it("a walker picks French on the login screen, walks her screens, then switches to Arabic on her profile", async () => {
    await openOnPhone();
    await chooseOnLogin("fr");
    await look("fr", "walker-01-login");
    await signIn(WALKER, "fr");
    await page.locator("ion-modal ion-button.terms-agree").waitFor({ timeout: 20000 });
    // Polled before the terms are accepted, because accepting closes the dialog that holds the
    // frame.
    await expect.poll(() => framedLanguage(), { timeout: 20000 }).toBe("fr");
    await look("fr", "walker-02-terms");
    await acceptTermsIfAsked(page);
    await dashboard("fr", "walker-03-dashboard");
    await openMenu("fr", "walker-04-menu");
    // The open menu lies over the dashboard and would catch the click on the tour card.
    await page.locator("ion-menu").evaluate((menu) => (menu as unknown as { close(): Promise<boolean> }).close());
    await walkerTour("fr");
    await walkerLists("fr", "1");

    // The language picked before signing in must have reached her record by now. Waiting for "fr"
    // first also makes the later "ar" a real change.
    await expect.poll(() => recordedLanguage(WALKER), { timeout: 20000 }).toBe("fr");
    await chooseOnProfile("ar");
    await expect.poll(() => recordedLanguage(WALKER), { timeout: 20000 }).toBe("ar");
    await look("ar", "walker-20-profile", "PROFILE.TITLE");
    await openMenu("ar", "walker-21-menu");
    await menuEntry("ar", "MENU.DASHBOARD");
    await onScreen("/dashboard");
    await dashboard("ar", "walker-22-dashboard");
    // The second round includes the observation written in French, whose stored choices must now
    // appear in Arabic.
    await walkerLists("ar", "3");
    expectNoFaults();
  }, 240000);

  it("an administrator picks Arabic on the login screen, opens the admin screens, then switches to French on the profile", async () => {
    await openOnPhone();
    await chooseOnLogin("ar");
    await look("ar", "admin-01-login");
    await signIn(ADMIN, "ar");
    await acceptTermsIfAsked(page);
    await dashboard("ar", "admin-02-dashboard");
    await openMenu("ar", "admin-03-menu");
    await adminScreens("ar", "1");

    // The way back from right-to-left: the same screens are then walked in French, which would
    // show anything left mirrored or in Arabic layout.
    await chooseOnProfile("fr");
    await look("fr", "admin-20-profile", "PROFILE.TITLE");
    await openMenu("fr", "admin-21-menu");
    await adminScreens("fr", "3");
    expectNoFaults();
  }, 240000);
});
