/*
 * Signs people in with their company account, using a test OpenID Connect provider and a running
 * server: a walker on a phone, an administrator on a desktop, and a person whose address the
 * provider has not confirmed. The setup picks a port, starts the provider with the callback on
 * that port, and then starts the server with the provider's issuer. Provider, server and browser
 * serve all the cases, while each case opens a context of its own. The helpers follow the browser
 * from the login screen to the provider and back.
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PROVIDER_CLIENTS, startTestProvider } from "../server/test/support/oidc-provider";
import type { TestProvider } from "../server/test/support/oidc-provider";
import { acceptTermsIfAsked } from "./support/admin-screens";
import { launchChromium } from "./support/chromium";
import { PHONE_SCREEN, phoneContext } from "./support/journey";
import { screenshot } from "./support/layout-check";
import { ADMIN, WALKER, seedReportsFixture } from "./support/reports-fixture";
import { startServer } from "./support/server";
import type { RunningServer } from "./support/server";
import { outboxFiles } from "./support/signin-outbox";
import { alertText } from "./support/tour-walk";
import { serverText as text } from "./support/translations";

const PASSWORD = "kiln-4-ever";
/** A person the company knows whose address it never confirmed. */
const UNCONFIRMED = "noor.saleh@plant.test";

let provider: TestProvider;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

/** A free loopback port: the provider must know the server's callback before the server starts. */
async function freePort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system choose a free port. The number can be read once the probe is listening,
  // hence the wait.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  // Waits until the probe has really closed, since the server is to listen on this same port.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  const port = await freePort();
  // OpenID Connect compares redirect addresses as exact strings, so the provider and the server
  // are both given this one constant.
  const callback = `http://127.0.0.1:${port}/auth/oidc/callback`;
  // Started before the server, which needs the issuer. The accounts share a password; the one that
  // matters for the refusal is the third, with emailVerified set to false.
  provider = await startTestProvider({
    redirectUris: [callback],
    accounts: {
      [WALKER]: { email: WALKER, password: PASSWORD, name: "Léa Martin" },
      [ADMIN]: { email: ADMIN, password: PASSWORD, name: "Maya Haddad" },
      [UNCONFIRMED]: { email: UNCONFIRMED, password: PASSWORD, emailVerified: false },
    },
  });
  // The unconfirmed address also belongs to plant.test, so it is offered the company account like
  // the others, and its refusal comes from the missing confirmation and not from its domain.
  server = await startServer({
    port,
    companySignIn: {
      issuer: provider.issuer,
      clientId: PROVIDER_CLIENTS.confidential.id,
      clientSecret: PROVIDER_CLIENTS.confidential.secret,
      redirectUri: callback,
      domains: ["plant.test"],
      scopes: "openid email profile",
      recheckHours: 24,
    },
  });
  await seedReportsFixture(server);
  browser = await launchChromium();
});

afterAll(async () => {
  // If the setup fails halfway, the later variables are still undefined; the optional calls skip
  // those and still close what was started. The order is the reverse of the start.
  await browser?.close();
  await server?.close();
  await provider?.close();
});

afterEach(async () => {
  await context?.close();
});

/**
 * The app's route lives in the hash, so "#/login?x=1" gives "#/login" and a query does not disturb
 * the comparison.
 */
const hashPath = (page: Page) => new URL(page.url()).hash.split("?")[0];

async function openLogin(page: Page): Promise<void> {
  await page.goto(`${server.url}/#/login`);
  // The translated name shows that the screen is drawn and its texts have loaded before anything
  // is typed.
  await expect.poll(() => page.locator(".login-app-name").textContent(), { timeout: 20000 }).toBe(text("en", "LOGIN.APP_NAME"));
}

/** Types a company address: the screen offers the company account instead of a code. */
async function typeCompanyAddress(page: Page, email: string): Promise<void> {
  await page.locator("ion-input.login-email input").fill(email);
  await page.locator("ion-button.login-company").waitFor({ timeout: 20000 });
  // Read once, after the company button has appeared. Any earlier, a count of zero could just mean
  // that the screen had not yet reacted to the address.
  expect(await page.locator("ion-button.login-get-otp").count()).toBe(0);
}

/** On the provider's own page: the address it was handed, the password, Sign in. */
async function signInAtProvider(page: Page, shot?: string): Promise<void> {
  // An origin includes the port, so provider and server are told apart even on the same host. The
  // comparison needs an issuer that is a bare origin, without a path.
  await page.waitForURL((url) => url.origin === provider.issuer, { timeout: 20000 });
  await page.locator("input[name=password]").waitFor();
  if (shot) await screenshot(page, shot);
  await page.locator("input[name=password]").fill(PASSWORD);
  await page.locator("button.provider-sign-in").click();
  // Any page on the server's origin ends this wait, the callback included, so callers still have
  // to poll for the screen they expect.
  await page.waitForURL((url) => url.origin === server.url, { timeout: 20000 });
}

describe("signing in with the company account", () => {
  it("on a phone: from the login screen through the company's page to the dashboard, no code mailed", async () => {
    context = await phoneContext(browser);
    const page = await context.newPage();
    // The number of mails beforehand; finding the same number at the end shows that no code was
    // sent during the sign-in.
    const mails = outboxFiles(server.dataDir).size;
    await openLogin(page);
    await typeCompanyAddress(page, WALKER);
    expect(await page.locator("ion-button.login-company").textContent()).toContain(text("en", "LOGIN.FORM_BTN_COMPANY_SIGN_IN"));
    await screenshot(page, "company-sign-in-login-phone");

    await page.locator("ion-button.login-company").click();
    await signInAtProvider(page, "company-sign-in-provider-phone");
    expect(await page.locator("input[name=login]").count()).toBe(0);

    await acceptTermsIfAsked(page);
    await expect.poll(() => hashPath(page), { timeout: 20000 }).toBe("#/dashboard");
    // The login screen may stay in the document for a while after the route has changed; it has to
    // be gone before the screenshot.
    await page.locator("app-login").waitFor({ state: "detached" });
    // The handoff the provider's answer carried is gone from the address and the history.
    expect(page.url()).not.toContain("sso=");
    await screenshot(page, "company-sign-in-dashboard-phone");
    expect(page.viewportSize()).toEqual(PHONE_SCREEN);
    expect(outboxFiles(server.dataDir).size).toBe(mails);
  });

  it("on a desktop browser: an administrator lands on the report dashboard", async () => {
    // Made from the browser directly instead of through phoneContext, to get a desktop-sized
    // window.
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await openLogin(page);
    await typeCompanyAddress(page, ADMIN);
    await screenshot(page, "company-sign-in-login-desktop");
    await page.locator("ion-button.login-company").click();
    await signInAtProvider(page, "company-sign-in-provider-desktop");
    // The landing screen depends on who signs in: the administrator comes to "#/report-dashboard",
    // the walker above to "#/dashboard".
    await expect.poll(() => hashPath(page), { timeout: 20000 }).toBe("#/report-dashboard");
    await expect.poll(() => page.locator("ion-title.report-greeting").textContent(), { timeout: 20000 }).toContain("Welcome Maya");
    await page.locator("app-login").waitFor({ state: "detached" });
    await screenshot(page, "company-sign-in-report-dashboard-desktop");
  });

  it("back from a provider that has not confirmed the address, says so on the login screen and signs no one in", async () => {
    context = await phoneContext(browser);
    const page = await context.newPage();
    await openLogin(page);
    await typeCompanyAddress(page, UNCONFIRMED);
    await page.locator("ion-button.login-company").click();
    await signInAtProvider(page);
    // The alert is awaited first, so the route read after it is the one that holds once the
    // refusal has arrived. Read straight after the return, "#/login" could be a mere stop on the
    // way in.
    await expect.poll(() => alertText(page), { timeout: 20000 }).toBe(text("en", "LOGIN.MESSAGES.COMPANY_EMAIL_NOT_VERIFIED"));
    expect(hashPath(page)).toBe("#/login");
    await screenshot(page, "company-sign-in-refused-phone");
  });
});
