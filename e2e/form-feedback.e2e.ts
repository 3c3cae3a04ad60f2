/*
 * Fills in forms on a phone-sized browser against a server holding the demo company, and checks
 * what a person is told meanwhile: the address error during typing, the hint that names missing
 * fields, and whether the button beside it can be pressed. A test starts with `phone()`, which
 * opens the login page and collects console errors, and those that need an account go on through
 * `signedIn()` and the side menu to their screen. The browser context is kept in a module
 * variable, so the hook after each test can close it even when the test failed halfway.
 */
import type { BrowserContext, ConsoleMessage, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { seedDemoCompany } from "../server/src/seed/seed";
import { acceptTermsIfAsked, choices, choose, noLoading, openMenuEntry, route, snap } from "./support/admin-screens";
import { phoneContext, useJourney } from "./support/journey";
import { signInWithCode } from "./support/tour-walk";
import { serverText as text } from "./support/translations";

/**
 * OMAR opens the create-user form, SARA the report screen and the plant picker, RASHID the tag
 * dialog. Which menu entries and lists appear depends on the account, so swapping two of them
 * breaks the routes expected below.
 */
const OMAR = "omar.farouk@zefwalk.test";
const SARA = "sara.haddad@zefwalk.test";
const RASHID = "rashid.almansoori@zefwalk.test";

/**
 * The seed supplies the accounts, plants and users that the tests name, such as Fujairah Cement
 * Plant and its user Aisha.
 */
const journey = useJourney(async (server) => {
  await seedDemoCompany(server.built.services);
});
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it has a context of its own does not make this hook
  // close the previous one again.
  context = undefined;
});

/** A phone whose console errors are kept from the first page on. */
async function phone(): Promise<{ page: Page; errors: string[] }> {
  context = await phoneContext(journey.browser);
  const page = await context.newPage();
  // The caller gets this same array, which keeps growing while the page runs. A test can therefore
  // note its length and later look only at what was added.
  const errors: string[] = [];
  // Attached before the first navigation, or errors logged while the app starts would be missed.
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(`${journey.server.url}/#/login`);
  return { page, errors };
}

/**
 * Leaves the page on a dashboard that can be clicked. The route shows that the sign-in went
 * through, then the terms are answered if they appear, and the wait for the loading overlay comes
 * last so that nothing covers the menu.
 */
async function signedIn(page: Page, email: string): Promise<void> {
  await signInWithCode(page, journey.server.dataDir, email);
  await expect.poll(() => route(page), { timeout: 30000 }).toBe("/dashboard");
  await acceptTermsIfAsked(page);
  await noLoading(page);
}

describe("the address fields of the forms", () => {
  it("check an address as it is typed into the create-user form, without a console error", async () => {
    const { page, errors } = await phone();
    await signedIn(page, OMAR);
    await openMenuEntry(page, text("en", "MENU.USER_MANAGEMENT"));
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/user-management-by-plants");
    await noLoading(page);
    await page.locator("ion-fab-button.users-add").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/location-selection");
    const email = page.locator(".location-field-email input");
    await email.waitFor({ timeout: 20000 });
    // Marks where typing starts. The last check of this test allows no error at all after this
    // point, while the one on `pattern` covers the whole run from the login on.
    const before = errors.length;
    // Sends one key at a time, unlike `fill`, and leaves the focus in the field. The address still
    // lacks its ending, so the message must come from typing alone.
    await email.pressSequentially("new.walker@zefwalk");
    // Said while typing, before the field is left.
    const message = page.locator(".location-field-email formly-validation-message");
    await expect.poll(() => message.textContent()).toBe("'new.walker@zefwalk' is not a valid Email Address");
    // Ionic keeps the page it came from in the DOM and marks it hidden when the transition ends.
    // The wait is for `attached` because a hidden page would never count as visible; after it, the
    // picture shows the form alone.
    await page.locator("app-user-management-by-plants.ion-page-hidden").waitFor({ state: "attached" });
    await snap(page, "form-address-typed");
    await email.pressSequentially(".test");
    await message.waitFor({ state: "detached" });
    // This is the browser's own verdict on the input, separate from the form's message. Both have
    // to accept the finished address.
    await expect.poll(() => email.evaluate((input) => (input as HTMLInputElement).validity.valid)).toBe(true);
    expect(errors.filter((e) => /pattern attribute/i.test(e))).toEqual([]);
    expect(errors.slice(before)).toEqual([]);
  });

  it("on the login screen say what is wrong with an address as it is typed", async () => {
    const { page, errors } = await phone();
    const email = page.locator("ion-input.login-email input");
    await email.waitFor({ timeout: 20000 });
    await email.pressSequentially("aisha.karim@zefwalk");
    const error = page.locator(".login-email-error");
    await expect.poll(() => error.textContent()).toBe("'aisha.karim@zefwalk' is not a valid Email Address");
    await expect.poll(() => page.locator("ion-button.login-get-otp").textContent().then((t) => t?.trim())).toBe(text("en", "LOGIN.FORM_BTN_LOGIN_WITH_OTP"));
    await snap(page, "login-address-typed");
    await email.pressSequentially(".test");
    await error.waitFor({ state: "detached" });
    // Ionic's button is a custom element, so its `disabled` property is read from the element
    // itself; the cast is there because the DOM types do not know it.
    expect(await page.locator("ion-button.login-get-otp").evaluate((b) => (b as unknown as { disabled: boolean }).disabled)).toBe(false);
    expect(errors).toEqual([]);
  });

  it("say under a disabled Submit what is still missing, by the fields' labels", async () => {
    const { page } = await phone();
    await signedIn(page, OMAR);
    await openMenuEntry(page, text("en", "MENU.USER_MANAGEMENT"));
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/user-management-by-plants");
    await noLoading(page);
    await page.locator("ion-fab-button.users-add").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/location-selection");
    const submit = page.locator("ion-button.location-submit");
    const hint = page.locator("app-location-selection .form-hint");
    // Comparing the whole array proves two things: there is exactly one hint, and the address is
    // the only field it names.
    await expect.poll(() => hint.allTextContents(), { timeout: 20000 }).toEqual([missing(text("en", "SELECTLOCATION.FORM_EMAIL"))]);
    expect(await submit.evaluate((b) => (b as unknown as { disabled: boolean }).disabled)).toBe(true);
    await page.locator("app-user-management-by-plants.ion-page-hidden").waitFor({ state: "attached" });
    await hint.scrollIntoViewIfNeeded();
    await snap(page, "form-hint-missing");

    // A person Quarn knows: her names and ids come from the look-up, and the form is complete.
    await page.locator(".location-field-email input").fill("layla.hassan@zefwalk.test");
    // Only the address was typed, so a first name of "Layla" shows that the look-up has answered.
    // Without this wait the hint would be checked too early.
    await expect.poll(() => page.locator(".location-field-Fname input").inputValue(), { timeout: 20000 }).toBe("Layla");
    await noLoading(page);
    await expect.poll(() => hint.count()).toBe(0);
    expect(await submit.evaluate((b) => (b as unknown as { disabled: boolean }).disabled)).toBe(false);
  });
});

/**
 * Builds the expected sentence around the given labels. It stands below a test that uses it, which
 * works because test bodies run after the whole module has been evaluated.
 */
const missing = (labels: string) => text("en", "FORM_HINT.MISSING", labels);

describe("the tag dialog's Save", () => {
  it("stays disabled with the empty fields named below it, down in the dialog's footer", async () => {
    const { page } = await phone();
    await signedIn(page, RASHID);
    await openMenuEntry(page, text("en", "MENU.QR_MANAGEMENT"));
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/qr-management");
    await page.locator("ion-fab-button.qr-add").click();
    await page.locator("ion-fab-button.qr-generate").click();
    await page.locator("app-add-qr").waitFor();
    // Looked up inside the footer, so a hint shown elsewhere in the dialog would not satisfy the
    // test.
    const hint = page.locator("app-add-qr ion-footer .form-hint");
    await expect.poll(() => hint.textContent(), { timeout: 20000 }).toContain(text("en", "QR_GENERATION.FORM_ZONE_AREA"));
    expect(await page.locator("ion-button.add-qr-save").evaluate((b) => (b as unknown as { disabled: boolean }).disabled)).toBe(true);
    await page.locator("ion-modal.show-modal").waitFor();
    await snap(page, "form-hint-tag-dialog");
    await page.locator("app-add-qr ion-input input").last().fill("Kiln Floor");
    // Two outcomes are fine: the hint is gone, or it stays for other empty fields without this
    // label. The count is asked first because `textContent()` on a missing element would wait for
    // it instead of returning.
    await expect.poll(async () => ((await hint.count()) === 0 ? "" : await hint.textContent())).not.toContain(text("en", "QR_GENERATION.FORM_ZONE_AREA"));
  });
});

describe("the super user on a phone, who works at the head office", () => {
  it("finds the report screen's lists filled with what she may read, and its buttons enabled", async () => {
    const { page, errors } = await phone();
    await signedIn(page, SARA);
    await openMenuEntry(page, text("en", "MENU.DOWNLOAD_REPORTS"));
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/report-dashboard");
    // Matches the field by the type and key inside its generated id, so the form's prefix and the
    // field's index do not matter.
    const select = (key: string) => page.locator(`app-report-dashboard [id*="_select_${key}_"]`).first();
    const chosen = (key: string) => select(key).evaluate((s) => (s as unknown as { value?: { label?: string } }).value?.label ?? "");
    // The plant is filled in by the app, not by the test. Once it has a label, the lists and
    // buttons below can be read without waiting.
    await expect.poll(() => chosen("plant"), { timeout: 20000 }).not.toBe("");
    expect(await choices(page, `app-report-dashboard [id*="_select_region_"]`)).toEqual(expect.arrayContaining(["Europe", "Middle East", "North Africa"]));
    const buttons = page.locator("app-report-dashboard .report-buttons ion-button");
    // The list of five also fixes the number of buttons: a missing one fails the test just as a
    // disabled one does.
    expect(await buttons.evaluateAll((all) => all.map((b) => (b as unknown as { disabled: boolean }).disabled))).toEqual([false, false, false, false, false]);
    expect(await page.locator("app-report-dashboard .form-hint").count()).toBe(0);
    // The menu opened it afresh: the dashboard is let go once the transition has ended.
    await page.locator("app-dashboard").waitFor({ state: "detached" });
    await snap(page, "report-dashboard-super-user-phone");
    expect(errors).toEqual([]);
  });

  it("chooses in the location tree the plant whose users she manages, and sees them", async () => {
    const { page, errors } = await phone();
    await signedIn(page, SARA);
    await openMenuEntry(page, text("en", "MENU.USER_MANAGEMENT"));
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/user-management");
    expect(await page.locator(".plant-picker-why").textContent()).toBe(text("en", "USER_MANAGEMENT.CHOOSE_PLANT"));
    const chosen = (key: string) => page.locator(`.plant-picker-${key} ion-select`).evaluate((s) => (s as unknown as { value?: { label?: string } | null }).value?.label ?? "");
    const open = page.locator("ion-button.plant-picker-open");
    const openDisabled = () => open.evaluate((b) => (b as unknown as { disabled: boolean }).disabled);
    // The options must have arrived first, or the next check would find an empty region merely
    // because nothing had loaded.
    await expect.poll(() => page.locator(".plant-picker-region ion-select-option").count(), { timeout: 20000 }).toBeGreaterThan(0);
    // The site is hers to choose: nothing is chosen for her, and the button says what is missing.
    expect(await chosen("region")).toBe("");
    expect(await openDisabled()).toBe(true);
    expect(await page.locator("app-user-management .form-hint").first().textContent()).toContain(text("en", "SELECTLOCATION.FORM_REGION"));
    expect(await choices(page, ".plant-picker-region ion-select")).not.toContain("Head Office");
    // The tree is walked from the top down, and the button is expected to open up after the plant,
    // the last of the four.
    await choose(page, ".plant-picker-region ion-select", "Middle East");
    await choose(page, ".plant-picker-country ion-select", "United Arab Emirates");
    await choose(page, ".plant-picker-opco ion-select", "Gulf Cement");
    await choose(page, ".plant-picker-plant ion-select", "Fujairah Cement Plant");
    await expect.poll(openDisabled).toBe(false);
    expect(await page.locator("app-user-management .form-hint").count()).toBe(0);
    // The menu opened it afresh: the dashboard is let go once the transition has ended.
    await page.locator("app-dashboard").waitFor({ state: "detached" });
    await snap(page, "user-management-super-user-picker");
    await open.click();

    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/user-management-by-plants");
    await noLoading(page);
    expect(await page.locator(".users-plant").textContent()).toBe("Fujairah Cement Plant");
    const cards = page.locator("ion-card.user-card");
    // Counting does not wait by itself. On a list still empty, the check that Hamad is absent
    // would pass for the wrong reason.
    await expect.poll(() => cards.count(), { timeout: 20000 }).toBeGreaterThan(0);
    expect(await page.locator("ion-card.user-card", { hasText: "aisha.karim@zefwalk.test" }).count()).toBe(1);
    // Only Fujairah's users: Hamad works at Ras Al Khaimah.
    expect(await page.locator("ion-card.user-card", { hasText: "hamad.alnuaimi@zefwalk.test" }).count()).toBe(0);
    await page.locator("app-user-management.ion-page-hidden").waitFor({ state: "attached" });
    await snap(page, "user-management-super-user-users");
    expect(errors).toEqual([]);
  });
});
