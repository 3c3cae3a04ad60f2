/*
 * Runs the e-mailed code sign-in through the phone-sized login screen, taking the codes from the
 * server's outbox on disk. Each test begins with openOnPhone, which sets the shared page that the
 * other helpers act on, and afterEach closes its context. Browser state therefore starts afresh
 * while the server's data carries over, which is why each sign-in test has a walker of its own.
 * Within a test, askForCode comes before enterCode, because the code field is awaited only after a
 * request.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { phoneContext, useJourney } from "./support/journey";
import { TERMS_VERSION, seedSigninFixture, userDocument, walkerRecord } from "./support/signin-fixture";
import { watchNavigations } from "./support/signin-navigation";
import { outboxFiles, waitForCode } from "./support/signin-outbox";
import { readFromApp } from "./support/signin-storage";
import { serverText as text } from "./support/translations";

const WALKER = "ana.silva@plant.test";
const GUESSED = "omar.said@plant.test";
const SHUT_OUT = "lina.haddad@plant.test";
const DECLINER = "sami.farah@plant.test";

/**
 * SHUT_OUT alone belongs to "oldworks", the plant whose sign-in is refused below; the other three
 * share "north".
 */
const journey = useJourney((server) =>
  seedSigninFixture(server, {
    [WALKER]: walkerRecord(WALKER, "north"),
    [GUESSED]: walkerRecord(GUESSED, "north", { Fname: "Omar" }),
    [SHUT_OUT]: walkerRecord(SHUT_OUT, "oldworks", { Fname: "Lina" }),
    [DECLINER]: walkerRecord(DECLINER, "north", { Fname: "Sami" }),
  }),
);
let context: BrowserContext;
let page: Page;

afterEach(async () => {
  await context?.close();
});

async function openOnPhone(): Promise<Page> {
  context = await phoneContext(journey.browser);
  page = await context.newPage();
  await page.goto(`${journey.server.url}/#/login`);
  // Waits for the English text, not just the element, so a test does not touch the form before its
  // texts have arrived.
  await expect.poll(() => page.locator(".login-app-name").textContent(), { timeout: 20000 }).toBe(text("en", "LOGIN.APP_NAME"));
  return page;
}

async function askForCode(email: string): Promise<string> {
  // Listed before the click and handed to waitForCode, so that a mail from an earlier request can
  // be told from the new one. The inactive plant's test asks twice for the same address.
  const before = outboxFiles(journey.server.dataDir);
  await page.locator("ion-input.login-email input").fill(email);
  await page.locator("ion-button.login-get-otp").click();
  await page.locator("ion-input.login-otp input").waitFor();
  return waitForCode(journey.server.dataDir, email, before);
}

async function enterCode(code: string): Promise<void> {
  await page.locator("ion-input.login-otp input").fill(code);
  await page.locator("ion-button.login-verify").click();
}

/**
 * Ionic draws the message inside the toast's shadow root. Until it is drawn this gives an empty
 * string, so a poll simply tries again; the last toast is read when several are stacked.
 */
const toastText = () => page.locator("ion-toast").last().evaluate((t) => t.shadowRoot?.querySelector(".toast-message")?.textContent ?? "");
const alertText = () => page.locator("ion-alert .alert-message").last().textContent();

/** Another client, as a guesser would use one: an anonymous session of its own. */
async function anonymousCaller(): Promise<(name: string, data: Record<string, unknown>) => Promise<Record<string, unknown>>> {
  const session = (await (await fetch(`${journey.server.url}/auth/anonymous`, { method: "POST" })).json()) as { idToken: string };
  return async (name, data) => {
    const res = await fetch(`${journey.server.url}/functions/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${session.idToken}` },
      body: JSON.stringify({ data }),
    });
    // Unwraps the answer: { result: { success: false } } becomes { success: false }. An answer
    // without a result gives undefined, and reading "success" from it then fails the test.
    return ((await res.json()) as { result: Record<string, unknown> }).result;
  };
}

describe("signing in with an e-mailed code", () => {
  it("lets a new walker in with the code from the outbox, and records the accepted terms", async () => {
    await openOnPhone();
    const navigations = watchNavigations(page);
    await expect.poll(() => page.locator("ion-button.login-register").isVisible(), { timeout: 20000 }).toBe(true);

    const code = await askForCode(WALKER);
    await enterCode(code);
    await expect.poll(() => navigations.reached("/dashboard"), { timeout: 20000 }).toBe(true);

    // The dashboard asks for the current terms, which this walker has never accepted.
    await page.locator("ion-modal ion-button.terms-agree").click();
    // Polled because the click returns before the server has stored the acceptance; the optional
    // access covers a record that is not there.
    await expect.poll(async () => (await userDocument(journey.server, WALKER))?.["terms_and_conditions"], { timeout: 20000 }).toBe(TERMS_VERSION);
    // Read once, as the time is expected to be stored together with the version. The hour may have
    // one digit, as in 9:07 am.
    expect((await userDocument(journey.server, WALKER))?.["terms_and_conditions_accepted"]).toMatch(/^\d{2}-\d{2}-\d{4} \d{1,2}:\d{2} (am|pm)$/);
    await expect.poll(() => page.locator("ion-modal").count()).toBe(0);
    // Left open at the end, so a query after the route is accepted.
    expect(new URL(page.url()).hash).toMatch(/^#\/dashboard/);
  });

  it("leaves a walker who cancels the terms on the login screen, with no app data record kept", async () => {
    await openOnPhone();
    await enterCode(await askForCode(DECLINER));
    await page.locator("ion-modal ion-button.terms-cancel").click();
    await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe("#/login");
    await page.locator("ion-button.login-get-otp").waitFor();
    await expect.poll(() => readFromApp(page, "appData")).toBeUndefined();
    // Cancelling must not count as acceptance: the server's record holds -1, not TERMS_VERSION.
    expect((await userDocument(journey.server, DECLINER))?.["terms_and_conditions"]).toBe(-1);
  });

  it("stops a client's tries of a code after three wrong ones, even for the right code that follows", async () => {
    await openOnPhone();
    const code = await askForCode(GUESSED);
    // Guarantees a wrong guess whatever code was sent: 4821 is answered with 0000, and 0000 itself
    // with 1111.
    const wrong = code === "0000" ? "1111" : "0000";
    // The guesser calls from the phone's own address, so its wrong tries are the phone's too.
    const guess = await anonymousCaller();
    // Awaited one at a time, so all three failures are counted before the phone sends the right
    // code. That fourth try is the one that must meet the limit.
    for (let i = 0; i < 3; i++) {
      expect((await guess("verifyOtp", { email: GUESSED, otp: wrong }))["success"]).toBe(false);
    }
    await enterCode(code);
    await expect.poll(toastText, { timeout: 20000 }).toBe(text("en", "LOGIN.MESSAGES.TOO_MANY_ATTEMPTS"));
    await page.locator("ion-button.login-get-otp").waitFor();
  });

  it("refuses a walker whose plant is inactive, naming the plant, and lets them ask again", async () => {
    await openOnPhone();
    const navigations = watchNavigations(page);
    await enterCode(await askForCode(SHUT_OUT));
    // The server text still holds its placeholder, so the plant's name is put in here before
    // comparing.
    const expected = text("en", "LOGIN.LOCATION_NOT_ACTIVE").replace("{{param1}}", "Old Works Plant");
    await expect.poll(alertText, { timeout: 20000 }).toBe(expected);
    // Meaningful only after the alert has shown, since earlier the dashboard would not have been
    // reached in any case.
    expect(navigations.reached("/dashboard")).toBe(false);
    await page.locator("ion-alert button").click();
    await page.locator("ion-button.login-get-otp").waitFor();
    // Signed out on the same screen, a new code request must still reach the backend.
    await expect(askForCode(SHUT_OUT)).resolves.toMatch(/^\d{4}$/);
  });

  it("shows the login screen right to left in Arabic, chosen from the language list", async () => {
    await openOnPhone();
    await page.locator("ion-fab-button.language-button").click();
    await page.locator("ion-popover ion-item[data-language='ar']").click();
    await expect.poll(() => page.getAttribute("html", "dir"), { timeout: 20000 }).toBe("rtl");
    await expect.poll(() => page.locator(".login-footer").textContent()).toBe(text("ar", "LOGIN.FOOTER"));
    // The attribute on the root element alone would not show that the form follows it; the
    // computed style does, even if a style rule were to override the direction.
    const direction = await page.locator(".login-form").evaluate((el) => getComputedStyle(el).direction);
    expect(direction).toBe("rtl");
  });
});
