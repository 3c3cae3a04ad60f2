/*
 * Signs people out, or has the server refuse them, and checks that the device keeps no signed-in
 * session and that the guarded screens lead back to the login. Each test opens a fresh browser
 * context, which the helpers reach through the shared page variable, so one of the two open
 * functions has to run before any other helper. The usual path is sign-in, a wait for the first
 * screen to settle, the sign-out or refusal, then the checks on the login screen, the stored
 * session and the typed addresses. All tests share one seeded server, so what one changes there
 * stays changed for the next.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Write } from "@zefwalk/protocol";
import { locationId } from "@zefwalk/protocol";
import { SYSTEM } from "../server/src/context";
import { seedDemoCompany } from "../server/src/seed/seed";
import { acceptTermsIfAsked, answerYes, noLoading, route, snap } from "./support/admin-screens";
import { phoneContext, useJourney } from "./support/journey";
import { readFromApp } from "./support/signin-storage";
import { outboxFiles, waitForCode } from "./support/signin-outbox";
import { alertText, signInWithCode } from "./support/tour-walk";
import { serverText as text } from "./support/translations";

const WALKER = "aisha.karim@zefwalk.test";
const COUNTRY_ADMIN = "omar.farouk@zefwalk.test";
const REGISTRANT = "layla.hassan@zefwalk.test";

/** Every screen behind the guard, as a person would type its address. */
const GUARDED = [
  "dashboard",
  "profile",
  "qr-generation-registration",
  "take-zef-tour",
  "add-qr",
  "qr-code-scanner",
  "vpc-haz",
  "add-action",
  "weekly-report",
  "my-observations",
  "my-actions",
  "assigned-to-me",
  "send-email-modal",
  "location-selection",
  "report-dashboard",
  "user-management",
  "workgroup-management",
  "workgroup-management-users",
  "user-management-by-plants",
  "save-workgroup-data",
  "policy-and-terms",
  "workgroup-user-modal",
  "qr-management",
  "audit-log",
];

/**
 * The demo company is seeded once for the whole file and not before each test.
 */
const journey = useJourney(async (server) => {
  await seedDemoCompany(server.built.services);
});
let context: BrowserContext;
let page: Page;

// The optional call covers a test that failed before any context was opened. Closing the context
// drops its storage, so no session passes from one test to the next.
afterEach(async () => {
  await context?.close();
});

/**
 * Sets the shared context and page as well as returning the page; the tests here rely on the
 * shared one.
 */
async function openOnPhone(): Promise<Page> {
  context = await phoneContext(journey.browser);
  page = await context.newPage();
  await page.goto(`${journey.server.url}/#/login`);
  return page;
}

async function openOnDesktop(): Promise<Page> {
  context = await journey.browser.newContext({ viewport: { width: 1366, height: 900 } });
  page = await context.newPage();
  await page.goto(`${journey.server.url}/#/login`);
  return page;
}

/**
 * The address can change before the screen is drawn, so the login's own button is awaited too.
 */
async function onTheLogin(): Promise<void> {
  await expect.poll(() => route(page), { timeout: 20000 }).toBe("/login");
  await page.locator("app-login ion-button.login-get-otp").waitFor({ timeout: 20000 });
}

/** Types each guarded address: every one ends on the login screen, and no other screen is drawn. */
async function everyGuardedAddressShowsTheLogin(): Promise<void> {
  for (const path of GUARDED) {
    // Only the part after the # changes, so the browser does not load the page again: the running
    // app's router has to turn the address away, with whatever that app still holds in memory.
    await page.goto(`${journey.server.url}/#/${path}`);
    // The typed address is already in place here, so /login can be read only once the app has
    // redirected. The message names the address that failed.
    await expect.poll(() => route(page), { timeout: 20000, message: path }).toBe("/login");
    // Counts screens that are merely hidden as well, since Ionic can keep earlier ones in the
    // outlet. It is read once, without waiting, so a screen left behind fails the test.
    expect(await page.locator("ion-router-outlet > .ion-page:not(app-login)").count(), path).toBe(0);
  }
}

/** The device holds no session of the signed-out user: none, or the login screen's anonymous one. */
async function noSignedInSession(): Promise<void> {
  // Runs in the page, where the app's IndexedDB is. That interface works by callbacks, so it is
  // wrapped in a promise, which evaluate awaits before handing the record back.
  const session = await page.evaluate(
    () =>
      new Promise<unknown>((resolve) => {
        // No version is given, so an existing database opens at the version it has and no upgrade
        // is set off.
        const open = indexedDB.open("zefwalk");
        open.onsuccess = () => {
          const request = open.result.transaction("meta", "readonly").objectStore("meta").get("session");
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => resolve(undefined);
        };
        open.onerror = () => resolve(undefined);
      }),
  );
  expect((session as { anonymous?: boolean } | undefined)?.anonymous ?? true).toBe(true);
  // The session is not all that has to go: the app's own stored appData must be gone as well.
  expect(await readFromApp(page, "appData")).toBeUndefined();
}

describe("after signing out, nothing of the session runs on and its screens stay shut", () => {
  it("a walker signs out on her phone after her lists were open; a reload and every guarded address show the login", async () => {
    await openOnPhone();
    await signInWithCode(page, journey.server.dataDir, WALKER);
    await expect.poll(() => route(page), { timeout: 30000 }).toBe("/dashboard");
    await acceptTermsIfAsked(page);
    await noLoading(page);
    // Live lists of her session: her observations, then back to the dashboard.
    await page.locator("ion-card.dashboard-observations").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/my-observations");
    await noLoading(page);
    // Again only the part after the # changes, so the app that opened the list is the same one
    // that signs out below. A reload here would have ended the live lists before the sign-out
    // could be tested on them.
    await page.goto(`${journey.server.url}/#/dashboard`);
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/dashboard");
    await noLoading(page);

    await page.locator("ion-button.dashboard-logout").click();
    await answerYes(page);
    await onTheLogin();
    await snap(page, "signout-phone-login");
    // Checked before the reload, so it is the sign-out itself that must have cleared the storage
    // and not a fresh start of the app.
    await noSignedInSession();

    // A cold start reads the storage again: anything left of the session would show here.
    await page.reload();
    await onTheLogin();
    await everyGuardedAddressShowsTheLogin();
  });

  it("on a phone that opened only the login screen, typing the dashboard's address shows the login", async () => {
    await openOnPhone();
    await onTheLogin();
    // The login screen holds an anonymous session by now: it may call the sign-in functions, nothing more.
    await page.waitForLoadState("networkidle");
    await everyGuardedAddressShowsTheLogin();
  });

  it("a registrant leaves the registration for the login screen with its lists closed", async () => {
    await openOnPhone();
    await page.locator("ion-input.login-email input").waitFor({ timeout: 20000 });
    // Listed before the code is asked for, so that waitForCode can be told which files were
    // already there.
    const before = outboxFiles(journey.server.dataDir);
    await page.locator("ion-input.login-email input").fill(REGISTRANT);
    // Registration has its own button, so the steps are written out here and signInWithCode is not
    // used.
    await page.locator("ion-button.login-register").click();
    await page.locator("ion-input.login-otp input").waitFor();
    await page.locator("ion-input.login-otp input").fill(await waitForCode(journey.server.dataDir, REGISTRANT, before));
    await page.locator("ion-button.login-verify").click();
    await expect.poll(() => route(page), { timeout: 20000 }).toBe("/location-selection");
    // The location lists have been delivered: the cascade reached the plant.
    await expect
      .poll(() => page.locator(".location-field-plant ion-select").evaluate((s) => (s as unknown as { value?: { label?: string } }).value?.label ?? ""), { timeout: 20000 })
      .not.toBe("");
    await noLoading(page);

    await page.locator("ion-button.location-cancel").click();
    await onTheLogin();
    // Waits for the element to leave the document. Being hidden behind the login would not be
    // enough, since a hidden screen can keep its lists running.
    await page.locator("app-location-selection").waitFor({ state: "detached", timeout: 20000 });
    await page.waitForLoadState("networkidle");
    await everyGuardedAddressShowsTheLogin();
  });

  it("a country admin logs out of the report dashboard on a desktop; a reload and every guarded address show the login", async () => {
    await openOnDesktop();
    await signInWithCode(page, journey.server.dataDir, COUNTRY_ADMIN);
    // A country admin's first screen is the report dashboard, which has its own logout button, so
    // this covers a different way out from the walker's.
    await expect.poll(() => route(page), { timeout: 30000 }).toBe("/report-dashboard");
    await acceptTermsIfAsked(page);
    // The greeting holds her or his name only once the profile has arrived, so the sign-out starts
    // from a fully loaded screen.
    await expect.poll(() => page.locator("ion-title.report-greeting").textContent(), { timeout: 20000 }).toContain("Omar");
    await noLoading(page);

    await page.locator("ion-button.report-logout").click();
    await answerYes(page);
    await onTheLogin();
    await noSignedInSession();

    await page.reload();
    await onTheLogin();
    await everyGuardedAddressShowsTheLogin();
  });
});

describe("a walker the server no longer admits, while her app is open", () => {
  const record = (email: string) => `userCollection/${email}`;
  // Builds a document path from pairs: parts at even positions are collection names and stay as
  // they are, those at odd positions are names turned into ids. So "region" is kept, "Middle East"
  // goes through locationId, and the eight parts end at the plant's own document.
  const RAK_PLANT = ["region", "Middle East", "country", "United Arab Emirates", "opco", "Gulf Cement", "plant", "Ras Al Khaimah Plant"]
    .map((part, i) => (i % 2 === 0 ? part : locationId(part)))
    .join("/");

  // Each case uses an account of its own, because its change is never undone on the shared server.
  // In the last case the person's own record is untouched: the plant above it is switched off, and
  // the reason shown is the same as for an inactive user.
  it.each<{ who: string; email: string; change: Write; then: "reload" | "next action"; reason: string }>([
    {
      who: "deactivated by her plant admin",
      email: "fatima.zahra@zefwalk.test",
      change: { op: "merge", path: record("fatima.zahra@zefwalk.test"), data: { status: "inactive" } },
      then: "reload",
      reason: "LOGIN.MESSAGES.USER_INACTIVE",
    },
    {
      who: "deleted",
      email: "pierre.laurent@zefwalk.test",
      change: { op: "delete", path: record("pierre.laurent@zefwalk.test") },
      then: "next action",
      reason: "LOGIN.MESSAGES.USER_NOT_EXIST",
    },
    {
      who: "under a plant switched off",
      email: "hamad.alnuaimi@zefwalk.test",
      change: { op: "merge", path: RAK_PLANT, data: { status: "inactive" } },
      then: "next action",
      reason: "LOGIN.MESSAGES.USER_INACTIVE",
    },
  ])("$who: after a $then she is told why and finds the login", async ({ email, change, then, reason }) => {
    await openOnPhone();
    await signInWithCode(page, journey.server.dataDir, email);
    await expect.poll(() => route(page), { timeout: 30000 }).toBe("/dashboard");
    await acceptTermsIfAsked(page);
    await noLoading(page);

    // Written straight to the server's database once the dashboard is open, so the refusal meets a
    // session that was good when it began.
    await journey.server.built.services.db.commit(SYSTEM, [change]);
    if (then === "reload") await page.reload();
    else await page.locator("ion-card.dashboard-observations").click();

    // The reason is read while the alert is still up, and the login is checked behind it. The
    // alert is dismissed only after the screenshot.
    await expect.poll(() => alertText(page), { timeout: 20000 }).toBe(text("en", reason));
    await onTheLogin();
    await snap(page, `signout-refused-${then === "reload" ? "after-reload" : "next-action"}`);
    await page.locator("ion-alert .alert-button-group button").last().click();
    await page.locator("ion-alert").waitFor({ state: "detached" });
    // A refusal has to clear the device just as a chosen sign-out does.
    await noSignedInSession();
    // Nothing of her session opens again.
    await page.goto(`${journey.server.url}/#/dashboard`);
    await onTheLogin();
  });
});
