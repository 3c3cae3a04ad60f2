/*
 * Drives one phone-sized page through sign-in, a crafted document link and the real privacy
 * policy, checking that the content security policy reports no violation and that the link runs
 * nothing. The three tests share the context and page opened in beforeAll and depend on their
 * order, since the last one opens the dashboard with the session the first one created. Listeners
 * attached before the first navigation collect reports and dialog texts in two arrays that are not
 * emptied between tests, so a later check on them covers the earlier tests as well.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneContext, useJourney } from "./support/journey";
import { SCREENSHOT_DIR } from "./support/layout-check";
import { seedSigninFixture, walkerRecord } from "./support/signin-fixture";
import { watchNavigations } from "./support/signin-navigation";
import { signInWithCode } from "./support/tour-walk";
import { serverText as text } from "./support/translations";

const WALKER = "ana.silva@plant.test";
const SCREENS = SCREENSHOT_DIR;

const journey = useJourney((server) => seedSigninFixture(server, { [WALKER]: walkerRecord(WALKER, "north") }));
let context: BrowserContext;
let page: Page;
/** Policy violations the page reported, and dialogs it opened: the crafted link must cause neither. */
const violations: string[] = [];
const dialogs: string[] = [];

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  context = await phoneContext(journey.browser, { viewport: { width: 390, height: 844 } });
  // An init script runs in a new document before the page's own scripts, so violations during
  // loading are heard too. The listener lives in the browser and the array in the test process;
  // the console carries the report across.
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => console.error(`csp-violation ${e.violatedDirective} ${e.blockedURI}`));
  });
  page = await context.newPage();
  page.on("console", (message) => {
    const line = message.text();
    // Matches both the line logged by the listener above and the browser's own console message.
    // One violation may be recorded twice, which does no harm where the list must be empty.
    if (line.startsWith("csp-violation") || line.includes("Content Security Policy")) violations.push(line);
  });
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    // With a dialog listener attached, Playwright leaves the dialog open until it is answered, and
    // the page would hang on it.
    void dialog.dismiss();
  });
});

afterAll(async () => {
  await context?.close();
});

describe("the app under its content security policy", () => {
  it("signs a walker in and accepts the terms with no policy violation", async () => {
    const response = await page.goto(`${journey.server.url}/#/login`);
    // Without this header an empty list of violations would prove nothing.
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    const navigations = watchNavigations(page);
    await signInWithCode(page, journey.server.dataDir, WALKER);
    await expect.poll(() => navigations.reached("/dashboard"), { timeout: 20000 }).toBe(true);

    // The terms come from the server's own page, framed in the modal.
    const terms = page.frameLocator("ion-modal iframe.policy-document");
    await expect.poll(() => terms.locator("h1").textContent(), { timeout: 20000 }).toMatch(/terms/i);
    await page.screenshot({ path: join(SCREENS, "security-terms-modal.png") });
    await page.locator("ion-modal ion-button.terms-agree").click();
    await page.locator("ion-modal").waitFor({ state: "detached", timeout: 20000 });
    expect(violations).toEqual([]);
  });

  it("shows its error instead of running a crafted document address", async () => {
    // Encoded so that the whole script stays one query value. If run, it leaves two traces, a
    // global and a dialog, and the trailing slashes turn anything appended into a comment.
    const crafted = encodeURIComponent("javascript:(window.zefInjected=1,alert(document.domain))//");
    await page.goto(`${journey.server.url}/#/policy-and-terms?fromPage=PRIVACY_POLICY&title=PRIVACY_POLICY_TITLE&url=${crafted}`);
    await expect.poll(() => page.locator(".policy-error").textContent(), { timeout: 20000 }).toBe(
      text("en", "APP_ERROR.DOCUMENT_UNAVAILABLE"),
    );
    // Let the page transition end, so that the picture shows this screen alone.
    await page.locator("app-dashboard").waitFor({ state: "hidden", timeout: 20000 });
    await page.screenshot({ path: join(SCREENS, "security-crafted-link.png") });
    // Checked after the error text has appeared, when the address has been handled. A script in a
    // frame would set the global on the frame's own window, so the page's global alone would not
    // reveal it.
    expect(await page.locator("iframe").count()).toBe(0);
    expect(await page.evaluate(() => (window as { zefInjected?: number }).zefInjected)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  it("still shows the real privacy policy page", async () => {
    // A new document address on the same screen is read when the screen opens, so leave it first.
    const navigations = watchNavigations(page);
    await page.goto(`${journey.server.url}/#/dashboard`);
    await expect.poll(() => navigations.reached("/dashboard"), { timeout: 20000 }).toBe(true);
    await page.goto(`${journey.server.url}/#/policy-and-terms?fromPage=PRIVACY_POLICY&title=PRIVACY_POLICY_TITLE&url=/pages/privacy-policy.html`);
    const policy = page.frameLocator("iframe.policy-document");
    await expect.poll(() => policy.locator("h1").textContent(), { timeout: 20000 }).toBe("Privacy Policy");
    await page.screenshot({ path: join(SCREENS, "security-privacy-policy.png") });
    expect(violations).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});
