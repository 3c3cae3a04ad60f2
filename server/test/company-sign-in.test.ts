/*
 * Drives the company sign-in from start to finish against an application server and a test OpenID
 * Connect provider, with the tests playing both the browser and the app. A sign-in goes from the
 * start call to the provider's page, the callback, the handoff and finally the custom token, and
 * the helpers each cover one stretch of that path so that a test can interfere between two of
 * them. The provider is shared, so its accounts and overrides are put back after each test, while
 * the tests build their own servers. Later groups cover mailed codes, the login screen's question,
 * rechecks at refresh and two processes on one database.
 */
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ROUTES } from "@zefwalk/protocol";
import type { Built } from "../src/app";
import { SYSTEM } from "../src/context";
import { createLogger } from "../src/log";
import type { QuarnPerson } from "../src/quarn/quarn-connector";
import { DemoDirectory } from "../src/quarn/demo-directory";
import { PROVIDER_CLIENTS, startTestProvider } from "./support/oidc-provider";
import type { TestProvider } from "./support/oidc-provider";
import { call, keptMail, session } from "./support/signin-support";
import { postgresAvailable, useTestPostgres } from "./support/postgres";
import { testServer } from "./support/test-server";

const APP = "http://127.0.0.1:8080";
const CALLBACK = `${APP}/auth/oidc/callback`;
/**
 * The secret held by the app that starts a sign-in. Both `start` and `finish` fall back to it, so
 * a test that wants a mismatch must pass another value to one of them.
 */
const BINDING = "b".repeat(43);

/**
 * Quarn knows her and the provider has an account for her, but `USERS` has no record of her. That
 * combination is what the registration test needs.
 */
const NADIA: QuarnPerson = {
  unique_id: "P-1001",
  person_auto_number: "1001",
  first_name: "Nadia",
  last_name: "Haddad",
  email_address: "nadia@plant.example",
  rel_department: { department: "Kiln", department_code: "D-KLN" },
  rel_location: { unique_id: "L-77", location: "Cement Plant (North)", gru: "Atlas Cement", location_code: "ATL-N" },
};

const USERS = {
  "ada@plant.example": { email: "ada@plant.example", Fname: "Ada", role: "user", status: "active", plant: "north" },
  "gone@plant.example": { email: "gone@plant.example", Fname: "Gone", role: "user", status: "inactive" },
  "carl@elsewhere.example": { email: "carl@elsewhere.example", Fname: "Carl", role: "user", status: "active" },
};

/** People at the provider, by their login there. */
const ACCOUNTS = {
  ada: { email: "Ada@Plant.Example" },
  gone: { email: "gone@plant.example" },
  who: { email: "who@plant.example" },
  nadia: { email: "nadia@plant.example" },
  unverified: { email: "ada@plant.example", emailVerified: false },
  carl: { email: "carl@elsewhere.example" },
};

/**
 * Undefined until `beforeAll` has run. Anything that reads the issuer must therefore run inside a
 * test or hook, not while the test tables are being built.
 */
let provider: TestProvider;
beforeAll(async () => {
  provider = await startTestProvider({ redirectUris: [CALLBACK], accounts: ACCOUNTS });
});
afterAll(() => provider.close());
// Tests set these overrides and delete accounts on the shared provider. Without the reset, an
// expired lifetime or a missing Ada would carry over into the next test.
afterEach(() => {
  provider.idTokenTtl = null;
  provider.replaceNextIdToken = null;
  // Puts back accounts that were deleted or changed. An account added under a login that is not in
  // `ACCOUNTS` would stay.
  for (const [login, account] of Object.entries(ACCOUNTS)) provider.accounts.set(login, account);
});

/**
 * Settings for one of the provider's two kinds of client; only the confidential one gets a secret.
 * `extra` is spread last, so it can replace a default such as `OIDC_DOMAINS` as well as add a
 * setting.
 */
function ssoEnv(client: "confidential" | "public" = "confidential", extra: Record<string, string> = {}): Record<string, string> {
  return {
    OIDC_ISSUER: provider.issuer,
    OIDC_CLIENT_ID: PROVIDER_CLIENTS[client].id,
    ...(client === "confidential" ? { OIDC_CLIENT_SECRET: PROVIDER_CLIENTS.confidential.secret } : {}),
    OIDC_REDIRECT_URI: CALLBACK,
    OIDC_DOMAINS: "plant.example",
    ...extra,
  };
}

/** A server with the company sign-in, its users and Quarn; `logs` holds every line it wrote. */
async function server(env: Record<string, string> = ssoEnv()) {
  const lines: string[] = [];
  // Calling `done` after each chunk tells the stream that the write is finished; without it the
  // later lines would stay buffered and never reach `lines`.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const mailer = keptMail();
  // The `trace` level lets even the most detailed lines through, which the test on secrets in the
  // log depends on. Nadia is the only person in this Quarn.
  const built = await testServer({ env, mailer, quarn: new DemoDirectory({ locations: [], persons: [NADIA] }), log: createLogger("trace", sink) });
  // Written as `SYSTEM` once the server exists, since its database is what holds them. Each entry
  // of `USERS` becomes one document under `userCollection`.
  await built.services.db.commit(
    SYSTEM,
    Object.entries(USERS).map(([id, data]) => ({ op: "set" as const, path: `userCollection/${id}`, data })),
  );
  // `logs` joins the lines when it is called, so it must be called after the steps whose output
  // matters. `anon` is the session under which the app's calls are made before anyone has signed
  // in.
  return { built, mailer, logs: () => lines.join(""), anon: await session(built, "anonymous") };
}

interface Start {
  email?: string;
  register?: boolean;
  returnTo?: string;
  binding?: string;
}

/**
 * Gives back the whole answer, with its status and error, so that tests can look at refusals too.
 * `authorizationUrl` is the variant for tests that need the start to succeed.
 */
async function start(built: Built, anon: string, options: Start = {}) {
  const data = { email: options.email ?? "", register: options.register ?? false, returnTo: options.returnTo ?? `${APP}/`, binding: options.binding ?? BINDING };
  return call(built, "startCompanySignIn", data, anon);
}

async function authorizationUrl(built: Built, anon: string, options: Start = {}): Promise<URL> {
  const answer = await start(built, anon, options);
  expect(answer.result).toMatchObject({ success: true });
  return new URL(String(answer.result["url"]));
}

/** The browser arriving at the callback: where the server sends it next. */
async function arrive(built: Built, at: URL): Promise<URL> {
  // Catches a provider that stopped on a page of its own instead of redirecting. Without this
  // check, the path of some other address would be requested from the application.
  expect(at.origin + at.pathname).toBe(CALLBACK);
  // The request is injected into the server directly, so nothing has to listen on the port named
  // in `CALLBACK`. Only the path and the query are passed on, and the query carries the code and
  // state or the provider's error.
  const res = await built.app.inject({ method: "GET", url: `${at.pathname}${at.search}` });
  expect(res.statusCode).toBe(303);
  return new URL(String(res.headers.location));
}

/** What the app finds in its address when the browser is back: `sso` (a handoff) or `sso_error`. */
function returned(location: URL): Record<string, string> {
  // The answer travels in the fragment, behind the app's own login route. With the prefix cut off,
  // `#/login?sso_error=failed` becomes `{ sso_error: "failed" }`, so a test can compare the whole
  // object and notice an extra key.
  expect(location.hash.startsWith("#/login?")).toBe(true);
  return Object.fromEntries(new URLSearchParams(location.hash.slice("#/login?".length)));
}

/**
 * Returns only the result, because a refused handoff is reported as `success: false` inside it.
 * The `binding` must be the one given to `start` for the handoff to be accepted.
 */
async function finish(built: Built, anon: string, handoff: string, binding = BINDING) {
  return (await call(built, "finishCompanySignIn", { handoff, binding }, anon)).result;
}

/** The whole way through: start, the provider's page, the callback, and the app taking the handoff. */
async function signIn(built: Built, anon: string, login: string, options: Start = {}) {
  // Runs from the inside out: the start call gives the address, the provider turns it into a
  // callback address, and the callback gives the fragment.
  const back = returned(await arrive(built, await provider.signIn(await authorizationUrl(built, anon, options), login)));
  // A refusal at the callback stops here. Tests that expect one therefore call `arrive`
  // themselves, and those that use this helper see only refusals made by `finishCompanySignIn`.
  expect(back).toHaveProperty("sso");
  return finish(built, anon, back["sso"]!);
}

describe("signing in through the company's provider", () => {
  it("hands the app the user's record and a token that opens the same session as a code", async () => {
    const { built, anon } = await server();
    const url = await authorizationUrl(built, anon, { email: "ada@plant.example" });
    expect(url.origin).toBe(provider.issuer);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: PROVIDER_CLIENTS.confidential.id,
      response_type: "code",
      redirect_uri: CALLBACK,
      scope: "openid email profile",
      code_challenge_method: "S256",
      login_hint: "ada@plant.example",
    });
    // These values differ for each request, so only their form is checked: at least 22 characters
    // that need no escaping in an address. A missing parameter is null and fails as well.
    for (const check of ["state", "nonce", "code_challenge"]) expect(url.searchParams.get(check)).toMatch(/^[\w-]{22,}$/);

    const location = await arrive(built, await provider.signIn(url, "ada"));
    expect(location.origin).toBe(APP);
    const answer = await finish(built, anon, returned(location)["sso"]!);
    expect(answer).toMatchObject({ success: true, register: false, msg: "LOGIN.MESSAGES.LOGIN_SUCCESSFUL", user: { email: "ada@plant.example", Fname: "Ada" } });

    // The token in the answer is not yet a session. It has to be exchanged at this route, and the
    // uid that comes back is the lower-case address, the same as the id of her record.
    const res = await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token: (answer["user"] as { token: string }).token } });
    expect(res.json()).toMatchObject({ uid: "ada@plant.example", anonymous: false, email: "ada@plant.example" });
  });

  it("registers a person Quarn knows and the app does not, as the code sign-in does", async () => {
    const { built, anon } = await server();
    const answer = await signIn(built, anon, "nadia", { email: "nadia@plant.example", register: true });
    expect(answer).toMatchObject({ success: true, register: true, user: { email: "nadia@plant.example", Fname: "Nadia", person_unique_id: "P-1001" } });
    // Read from the database and not from the answer, which shows that the registration was
    // stored. Quarn's `last_name` arrives there as `Lname`.
    expect(await built.services.db.data(SYSTEM, "userCollection/nadia@plant.example")).toMatchObject({ Lname: "Haddad" });
    // The registration screen goes on with this anonymous session and may read her Quarn data.
    expect((await call(built, "getUserFromQuarn", { email: "nadia@plant.example" }, anon)).result).not.toMatchObject({ success: false });
  });

  // In each row the provider confirms the person and the callback gives a handoff; the refusal
  // comes only when the app presents it. The inactive user is refused with the same message
  // whether registering or not.
  it.each<[string, string, Start, string]>([
    ["a person the app does not know", "who", {}, "LOGIN.MESSAGES.NOT_REGISTERED"],
    ["a person registering whom Quarn does not know", "who", { register: true }, "LOGIN.MESSAGES.NOT_REGISTERED_QUARN"],
    ["an inactive user", "gone", {}, "LOGIN.MESSAGES.USER_INACTIVE"],
    ["an inactive user registering", "gone", { register: true }, "LOGIN.MESSAGES.USER_INACTIVE"],
  ])("refuses %s after the provider, as the code sign-in does", async (_name, login, options, msg) => {
    const { built, anon } = await server();
    // An exact comparison, so a refusal that also carried a user or a token would fail.
    expect(await signIn(built, anon, login, options)).toEqual({ success: false, msg });
    // A refused registration must leave no half-made record behind.
    expect(await built.services.db.data(SYSTEM, "userCollection/who@plant.example")).toBeNull();
  });

  /** Each way the provider's answer, or the way back, is refused: the browser returns with the reason and no handoff. */
  it.each<[string, (built: Built, anon: string) => Promise<URL>, string]>([
    ["an address the provider has not verified", async (built, anon) => provider.signIn(await authorizationUrl(built, anon), "unverified"), "unverified"],
    ["an address outside the company's domains", async (built, anon) => provider.signIn(await authorizationUrl(built, anon), "carl"), "not-allowed"],
    [
      "an ID token issued to another application",
      async (built, anon) => {
        const url = await authorizationUrl(built, anon);
        // The token carries this request's own nonce and belongs to the right person, so the
        // client it was issued to is the one thing left to refuse it for.
        provider.replaceNextIdToken = await provider.idTokenFor(PROVIDER_CLIENTS.other, "ada", url.searchParams.get("nonce")!);
        return provider.signIn(url, "ada");
      },
      "failed",
    ],
    [
      "an expired ID token",
      async (built, anon) => {
        const url = await authorizationUrl(built, anon);
        // A negative lifetime makes the token expire before the moment it is issued. `afterEach`
        // sets it back to null.
        provider.idTokenTtl = -600;
        return provider.signIn(url, "ada");
      },
      "failed",
    ],
    [
      "an ID token for another request (a nonce that is not this one's)",
      async (built, anon) => {
        const url = await authorizationUrl(built, anon);
        // The provider copies the nonce it receives into the ID token, while the server still
        // expects the one it generated, so the two no longer agree.
        url.searchParams.set("nonce", "another-requests-nonce-0123456789");
        return provider.signIn(url, "ada");
      },
      "failed",
    ],
    [
      "a code the provider issued to another application",
      async (built, anon) => {
        const url = await authorizationUrl(built, anon);
        // Changed in the browser's address only. The provider binds the code to the other client,
        // and the server then tries to redeem it under its own client id.
        url.searchParams.set("client_id", PROVIDER_CLIENTS.other.id);
        return provider.signIn(url, "ada");
      },
      "failed",
    ],
    [
      "a state that was already used, even with a fresh code for it",
      async (built, anon) => {
        const url = await authorizationUrl(built, anon);
        // The first round must succeed, otherwise the second could be refused for a reason other
        // than the spent state.
        expect(returned(await arrive(built, await provider.signIn(url, "ada")))).toHaveProperty("sso");
        // The same request through the provider again: a new code, valid at the provider, under the spent state.
        return provider.signIn(url, "ada");
      },
      "failed",
    ],
    [
      "a state the server never gave",
      async (built, anon) => {
        const at = await provider.signIn(await authorizationUrl(built, anon), "ada");
        // The code is genuine and unused; only the state is replaced, so the refusal cannot come
        // from the code.
        at.searchParams.set("state", "a-state-nobody-started-0123456789");
        return at;
      },
      "failed",
    ],
    [
      "a person who cancels at the provider",
      async (built, anon) => {
        const url = await authorizationUrl(built, anon);
        // Redirects are followed by hand here because each step needs its `location` header, and
        // because `fetch` keeps no cookies between requests.
        const page = await fetch(url, { redirect: "manual" });
        // Cuts each Set-Cookie header down to its name and value and joins them into one Cookie
        // header. The provider needs them to recognise the same visit at the abort and resume
        // steps.
        const cookie = page.headers.getSetCookie().map((c) => c.split(";")[0]).join("; ");
        const abort = await fetch(new URL(`${page.headers.get("location")}/abort`, provider.issuer), { redirect: "manual", headers: { cookie } });
        const resume = await fetch(new URL(abort.headers.get("location")!, provider.issuer), { redirect: "manual", headers: { cookie } });
        // The last redirect points at the callback. It is returned without being fetched, since
        // `arrive` makes that request.
        return new URL(resume.headers.get("location")!);
      },
      "cancelled",
    ],
  ])("refuses %s", async (_name, reach, reason) => {
    const { built, anon } = await server();
    const back = returned(await arrive(built, await reach(built, anon)));
    // Exact equality also shows that no `sso` key, and so no handoff, comes along with the reason.
    expect(back).toEqual({ sso_error: reason });
  });

  it("takes a token substituted on the way when it is this request's own: the refusals above are the checks'", async () => {
    const { built, anon } = await server();
    const url = await authorizationUrl(built, anon);
    // Differs from the row for another application only in the client given to `idTokenFor`. Since
    // this one passes, replacing the token is not in itself what makes the server refuse.
    provider.replaceNextIdToken = await provider.idTokenFor(PROVIDER_CLIENTS.confidential, "ada", url.searchParams.get("nonce")!);
    expect(returned(await arrive(built, await provider.signIn(url, "ada")))).toHaveProperty("sso");
  });

  // The columns are what the app presents, whether that first attempt succeeds, and whether the
  // real handoff with the right secret still works afterwards.
  it.each<[string, (handoff: string) => [string, string], boolean, boolean]>([
    // Taken, and then gone.
    ["by the app that started it", (h) => [h, BINDING], true, false],
    // Presented without the secret: refused, and spent, so that a stolen handoff cannot be tried again.
    ["by an app without the starting app's secret", (h) => [h, "c".repeat(43)], false, false],
    // A guess touches nothing of the real one.
    ["with a handoff nobody was given", () => ["x".repeat(43), BINDING], false, true],
  ])("hands over what the provider confirmed only %s, and once", async (_name, presented, taken, stillThere) => {
    const { built, anon } = await server();
    const back = returned(await arrive(built, await provider.signIn(await authorizationUrl(built, anon), "ada")));
    const [handoff, binding] = presented(back["sso"]!);
    const first = await finish(built, anon, handoff, binding);
    expect(first["success"]).toBe(taken);
    if (!taken) expect(first).toEqual({ success: false, msg: "LOGIN.MESSAGES.COMPANY_SIGN_IN_FAILED" });
    // Always tries the real handoff with the right secret. It fails after the first two rows
    // because the handoff is spent, and succeeds after the guess, which named a different one.
    expect((await finish(built, anon, back["sso"]!))["success"]).toBe(stillThere);
  });

  // The last row has the same origin as `APP`, because credentials are not part of an origin.
  // Comparing origins alone would let it through.
  it.each([
    ["another origin", "https://evil.example/"],
    ["another port", "http://127.0.0.1:8081/"],
    ["no address", "login"],
    ["an address with credentials", "http://someone@127.0.0.1:8080/"],
  ])("never sends the browser back to %s", async (_name, returnTo) => {
    const { built, anon } = await server();
    const answer = await start(built, anon, { returnTo });
    // The refusal comes at the start call, before the browser has gone anywhere.
    expect(answer.status).toBe(400);
    expect(answer.error).toMatchObject({ code: "invalid-argument" });
  });

  it("sends the browser back to the app's own address it started from", async () => {
    const { built, anon } = await server();
    const url = await authorizationUrl(built, anon, { returnTo: `${APP}/zefwalk/?v=1#/login` });
    const location = await arrive(built, await provider.signIn(url, "ada"));
    // The search part is included in the comparison on purpose: the path `/zefwalk/` survives the
    // trip, while the `?v=1` it started with must be gone.
    expect(`${location.origin}${location.pathname}${location.search}`).toBe(`${APP}/zefwalk/`);
  });

  it("writes no code, state, token or handoff to its log", async () => {
    const { built, anon, logs } = await server();
    const url = await authorizationUrl(built, anon);
    const at = await provider.signIn(url, "ada");
    const handoff = returned(await arrive(built, at))["sso"]!;
    const answer = await finish(built, anon, handoff);
    const token = (answer["user"] as { token: string }).token;
    const signedIn = (await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token } })).json<{ idToken: string; refreshToken: string }>();
    // The refresh is made so that the lines written by that route are searched too.
    await built.app.inject({ method: "POST", url: ROUTES.refresh, payload: { refreshToken: signedIn.refreshToken } });
    const written = logs();
    // Shows that the log was really captured and that the callback request is in it. With an empty
    // log, the checks for secrets below would pass without proving anything.
    expect(written).toContain("company sign-in confirmed by the provider");
    expect(written).toContain("/auth/oidc/callback");
    const secrets = {
      code: at.searchParams.get("code")!,
      state: at.searchParams.get("state")!,
      verifierChallenge: url.searchParams.get("code_challenge")!,
      nonce: url.searchParams.get("nonce")!,
      handoff,
      token,
      idToken: signedIn.idToken,
      refreshToken: signedIn.refreshToken,
    };
    // Compares a boolean and passes the name as the message, so a failure says which value was
    // found.
    for (const [name, secret] of Object.entries(secrets)) expect(written.includes(secret), name).toBe(false);
  });
});

describe("codes for the company's addresses", () => {
  it.each<[string, string, object]>([
    ["an address of the company's domains gets none, and is pointed to the company sign-in", "ada@plant.example", { success: false, error: "LOGIN.MESSAGES.USE_COMPANY_SIGN_IN" }],
    ["an address elsewhere gets its code", "carl@elsewhere.example", { success: true }],
  ])("%s", async (_name, email, answer) => {
    const { built, anon, mailer } = await server();
    expect((await call(built, "getOTP", { email, register: false }, anon)).result).toEqual(answer);
    // One mail for the address that gets its code and none for the other. Counting matters because
    // an answer that refuses could still have sent a mail.
    expect(mailer.sent.length).toBe("success" in answer && answer.success ? 1 : 0);
  });

  it("are mailed to everyone when the company sign-in names no domains", async () => {
    // The extra setting replaces the default `plant.example`. Ada's address, refused a code in the
    // test above, now gets one while the company sign-in stays enabled.
    const { built, anon } = await server(ssoEnv("confidential", { OIDC_DOMAINS: "" }));
    expect((await call(built, "getOTP", { email: "ada@plant.example" }, anon)).result).toEqual({ success: true });
    expect((await call(built, "getCompanySignIn", {}, anon)).result).toEqual({ enabled: true, domains: [] });
  });
});

describe("the login screen's question", () => {
  // The settings are wrapped in functions because this table is built before `beforeAll` has
  // started the provider; calling `ssoEnv` here directly would read the issuer of undefined.
  it.each<[string, () => Record<string, string>, object]>([
    ["off without the settings", () => ({}), { enabled: false }],
    ["the company's domains with them", () => ssoEnv(), { enabled: true, domains: ["plant.example"] }],
  ])("is %s", async (_name, env, answer) => {
    const { built, anon } = await server(env());
    expect((await call(built, "getCompanySignIn", {}, anon)).result).toEqual(answer);
  });

  it("starts nothing without the settings", async () => {
    const { built, anon } = await server({});
    expect((await start(built, anon)).result).toEqual({ success: false, error: "LOGIN.MESSAGES.COULD_NOT_PROCESSED" });
    // Without the settings the callback address is answered as not found, even with a code and a
    // state in it.
    expect((await built.app.inject({ method: "GET", url: "/auth/oidc/callback?code=x&state=y" })).statusCode).toBe(404);
  });
});

describe("a session opened by the company's provider, at its refreshes", () => {
  // Runs even when a test fails halfway, so a shifted clock never reaches the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  const HOUR = 3_600_000;

  // Opens its own anonymous session and goes through the complete sign-in, because the recheck
  // applies to sessions that came from the provider.
  async function companySession(built: Built, login = "ada") {
    const anon = await session(built, "anonymous");
    const answer = await signIn(built, anon, login);
    const token = (answer["user"] as { token: string }).token;
    return (await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token } })).json<{ idToken: string; refreshToken: string }>();
  }

  /** Refreshes; the next refresh token, or the refusal's status. */
  async function refresh(built: Built, refreshToken: string): Promise<{ status: number; refreshToken?: string }> {
    const res = await built.app.inject({ method: "POST", url: ROUTES.refresh, payload: { refreshToken } });
    return res.statusCode === 200 ? { status: 200, refreshToken: res.json<{ refreshToken: string }>().refreshToken } : { status: res.statusCode };
  }

  function later(ms: number): void {
    // Only `Date` is faked. The real timers must go on running, since the refresh may make HTTP
    // requests to the provider that would otherwise hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + ms);
  }

  // The columns are the client, the recheck hours, the time that passes, whether the provider
  // still has the account, and the expected status. In the first row 23 hours is less than 24, so
  // the missing account goes unnoticed; at 25 hours the same loss gives 401. With 0 hours the very
  // first refresh asks.
  it.each<[string, "confidential" | "public", string, number, boolean, number]>([
    ["within the recheck hours, after the provider dropped the person: not asked", "confidential", "24", 23 * HOUR, false, 200],
    ["past them, the person still known (a refresh at the provider)", "confidential", "24", 25 * HOUR, true, 200],
    ["past them, the person dropped (a refresh at the provider)", "confidential", "24", 25 * HOUR, false, 401],
    ["past them, the person still known (the userinfo of a public client)", "public", "24", 25 * HOUR, true, 200],
    ["past them, the person dropped (the userinfo of a public client)", "public", "24", 25 * HOUR, false, 401],
    ["at once with no recheck hours, the person dropped", "confidential", "0", 0, false, 401],
  ])("%s", async (_name, client, hours, elapsed, known, status) => {
    const { built } = await server(ssoEnv(client, { OIDC_RECHECK_HOURS: hours }));
    const signedIn = await companySession(built);
    // Must come after the sign-in, which needs the account itself.
    if (!known) provider.accounts.delete("ada");
    later(elapsed);
    const answer = await refresh(built, signedIn.refreshToken);
    expect(answer.status).toBe(status);
    if (status === 200) return;
    // Ended on every route and socket: its ID token, still unexpired an hour in, is refused too.
    vi.useRealTimers();
    // Checked in real time, because under a clock 25 hours ahead the token could be rejected for
    // its age. The message makes sure that the ended session is the reason.
    await expect(built.services.auth.verifyIdToken(signedIn.idToken)).rejects.toThrow("session ended");
  });

  it("asks again only after another recheck period once the provider answered", async () => {
    const { built } = await server(ssoEnv("confidential", { OIDC_RECHECK_HOURS: "24" }));
    const signedIn = await companySession(built);
    // The provider is asked at hour 25 and confirms Ada, which starts a new period of 24 hours
    // from there.
    later(25 * HOUR);
    const first = await refresh(built, signedIn.refreshToken);
    expect(first.status).toBe(200);
    provider.accounts.delete("ada");
    // This is hour 27, two hours into the new period, so the refresh succeeds although the account
    // is already gone.
    vi.setSystemTime(Date.now() + 2 * HOUR);
    const second = await refresh(built, first.refreshToken!);
    expect(second.status).toBe(200);
    // This is hour 50, only 23 hours after the last refresh but 25 after the provider's answer.
    // The 401 shows that the period counts from the answer and is not extended by refreshes in
    // between.
    vi.setSystemTime(Date.now() + 23 * HOUR);
    expect((await refresh(built, second.refreshToken!)).status).toBe(401);
  });

  it("goes on when the provider cannot be reached (a provider down locks no one out)", async () => {
    // A provider of its own, because closing the shared one would break the tests after this.
    const own = await startTestProvider({ redirectUris: [CALLBACK], accounts: ACCOUNTS });
    const env = { ...ssoEnv("confidential", { OIDC_RECHECK_HOURS: "0" }), OIDC_ISSUER: own.issuer };
    const { built, anon } = await server(env);
    // The `signIn` helper is tied to the shared provider, so its steps are written out here with
    // `own`.
    const back = returned(await arrive(built, await own.signIn(await authorizationUrl(built, anon), "ada")));
    const token = ((await finish(built, anon, back["sso"]!))["user"] as { token: string }).token;
    const signedIn = (await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token } })).json<{ refreshToken: string }>();
    await own.close();
    // With 0 recheck hours this refresh is due for a question that nobody can answer. No answer is
    // treated differently from a refusal, and the session goes on.
    expect((await refresh(built, signedIn.refreshToken)).status).toBe(200);
  });

  it("leaves the sessions of code sign-ins alone", async () => {
    const { built } = await server(ssoEnv("confidential", { OIDC_RECHECK_HOURS: "0" }));
    const token = await built.services.auth.mintCustomToken("carl@elsewhere.example");
    const signedIn = (await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token } })).json<{ refreshToken: string }>();
    // Carl has an account at the provider, so it is emptied first: if the server asked about him,
    // it would find nobody. `afterEach` puts the accounts back.
    provider.accounts.clear();
    expect((await refresh(built, signedIn.refreshToken)).status).toBe(200);
  });
});

describe.runIf(postgresAvailable("company sign-in over several processes"))("the company sign-in over processes sharing PostgreSQL", () => {
  const postgres = useTestPostgres();

  it("takes the callback on one process and the handoff and refreshes on another, each state and handoff once", async () => {
    const url = await postgres.freshDatabase();
    // The secret has to be the same for both, since a token made by one process is accepted by the
    // other below.
    const config = { databaseUrl: url, tokenSecret: "a-test-secret-shared-by-every-process" };
    const env = ssoEnv("confidential", { OIDC_RECHECK_HOURS: "0" });
    const [a, b] = await Promise.all([0, 1].map(() => testServer({ env, config, quarn: new DemoDirectory({ locations: [], persons: [] }) })));
    // Written through the first process only; the second finds the user in the shared database.
    await a!.services.db.commit(SYSTEM, [{ op: "set", path: "userCollection/ada@plant.example", data: USERS["ada@plant.example"] }]);
    const anon = await session(a!, "anonymous");
    const at = await provider.signIn(await authorizationUrl(a!, anon), "ada");
    const handoff = returned(await arrive(b!, at))["sso"]!;
    // The same callback address again, now at the other process. The state was spent by `b`, so
    // `a` must refuse it.
    expect(returned(await arrive(a!, at))).toEqual({ sso_error: "failed" });
    const answer = await finish(a!, anon, handoff);
    // The handoff was created by `b` and taken by `a`, and is now spent for `b` as well.
    expect(await finish(b!, anon, handoff)).toMatchObject({ success: false });
    const token = (answer["user"] as { token: string }).token;
    const signedIn = (await b!.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token } })).json<{ refreshToken: string }>();
    const next = await a!.app.inject({ method: "POST", url: ROUTES.refresh, payload: { refreshToken: signedIn.refreshToken } });
    expect(next.statusCode).toBe(200);
    provider.accounts.delete("ada");
    // Uses the refresh token that `a` handed out. With 0 recheck hours `b` asks the provider
    // again, and the account has just been deleted.
    const refused = await b!.app.inject({ method: "POST", url: ROUTES.refresh, payload: { refreshToken: next.json<{ refreshToken: string }>().refreshToken } });
    expect(refused.statusCode).toBe(401);
  });
});
