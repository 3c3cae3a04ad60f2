/*
 * Follows sign-in sessions through their life on a server built inside the test process: issue,
 * refresh, sign-out, expiry and restart, then forged tokens, rate limits and logging. The helpers
 * post to the routes and hand back parsed sessions, whose ID and refresh tokens the tests then
 * offer to the routes or straight to the auth and rules services. Each test builds its own server,
 * so tokens and request counts do not carry over. The restart test is the exception in its
 * storage, as it hands the first server's data directory to the second.
 */
import { Writable } from "node:stream";
import { SignJWT } from "jose";
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { ROUTES, SessionSchema } from "@zefwalk/protocol";
import type { Session } from "@zefwalk/protocol";
import type { Built } from "../src/app";
import { createLogger } from "../src/log";
import { SYSTEM } from "../src/context";
import { SESSION_CHECK_MS } from "../src/auth/auth-service";
import { defineFunction } from "../src/functions/registry";
import { testServer } from "./support/test-server";

/**
 * `inject` runs the request through the app without opening a network port. The body is parsed as
 * JSON whatever the status, so refusals can be inspected like successes.
 */
async function post(built: Built, url: string, payload: unknown, headers: Record<string, string> = {}) {
  const res = await built.app.inject({ method: "POST", url, payload: payload as object, headers });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> & { error?: { code: string } } };
}

/**
 * The status is not looked at; an answer that does not fit the schema throws here, before a test
 * can go on with half a session.
 */
async function anonymous(built: Built): Promise<Session> {
  return SessionSchema.parse((await post(built, ROUTES.anonymous, {})).body);
}

/**
 * Custom tokens work once, so each call mints a new one. Two calls with the same e-mail therefore
 * give two separate sessions of one user, which the sign-out tests rely on.
 */
async function signIn(built: Built, email: string): Promise<Session> {
  const token = await built.services.auth.mintCustomToken(email);
  const res = await post(built, ROUTES.customToken, { token });
  expect(res.status).toBe(200);
  return SessionSchema.parse(res.body);
}

/**
 * Returning the uid shows both that the token was accepted and whose it was.
 */
const whoAmI = defineFunction({ name: "whoAmI", input: z.unknown(), access: "user", handler: (_data, ctx) => ctx.caller.uid });

/**
 * JWT segments are base64url without padding, which is what Buffer's "base64url" encoding gives.
 */
const b64 = (v: object): string => Buffer.from(JSON.stringify(v)).toString("base64url");

/** Claims a genuine ID token carries, to forge variants of it. */
function claimsOf(token: string): Record<string, unknown> {
  // The payload is the middle of the three segments. It is decoded without checking the signature,
  // which is enough for building variants.
  return JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as Record<string, unknown>;
}

describe("sessions", () => {
  it("gives an anonymous session whose ID token verifies as anonymous", async () => {
    const built = await testServer();
    const s = await anonymous(built);
    expect(s).toMatchObject({ anonymous: true, email: null });
    expect(s.expiresAt).toBeGreaterThan(Date.now());
    expect(await built.services.auth.verifyIdToken(s.idToken)).toEqual({ uid: s.uid, anonymous: true, email: null });
  });

  it("signs in with a custom token once, as the lower-case e-mail", async () => {
    const built = await testServer();
    // Spaces around the address and capitals in it must both be gone from the uid and the e-mail
    // of the session.
    const token = await built.services.auth.mintCustomToken("  Ada.Walker@Plant.Example ");
    const first = await post(built, ROUTES.customToken, { token });
    expect(first.body).toMatchObject({ uid: "ada.walker@plant.example", email: "ada.walker@plant.example", anonymous: false });
    // The first exchange used the token up, so the same string now gets a 401.
    const again = await post(built, ROUTES.customToken, { token });
    expect(again.status).toBe(401);
    expect(again.body.error?.code).toBe("unauthenticated");
  });

  it("rotates refresh tokens, and a replayed one revokes the whole chain", async () => {
    const built = await testServer();
    const s0 = await signIn(built, "ada@plant.example");
    const r1 = await post(built, ROUTES.refresh, { refreshToken: s0.refreshToken });
    const s1 = SessionSchema.parse(r1.body);
    expect(s1.uid).toBe(s0.uid);
    expect(s1.refreshToken).not.toBe(s0.refreshToken);

    // The first refresh spent this token. The order matters: the replay has to come before the
    // newer token is tried, since that one is refused because of the replay.
    expect((await post(built, ROUTES.refresh, { refreshToken: s0.refreshToken })).status).toBe(401);
    // The replay above means the old token leaked: the newer one is revoked too.
    expect((await post(built, ROUTES.refresh, { refreshToken: s1.refreshToken })).status).toBe(401);
  });

  it("revokes the refresh token on sign-out and leaves other sessions alone", async () => {
    const built = await testServer();
    const a = await signIn(built, "ada@plant.example");
    const b = await signIn(built, "ada@plant.example");
    expect((await post(built, ROUTES.signOut, { refreshToken: a.refreshToken })).status).toBe(200);
    expect((await post(built, ROUTES.refresh, { refreshToken: a.refreshToken })).status).toBe(401);
    expect((await post(built, ROUTES.refresh, { refreshToken: b.refreshToken })).status).toBe(200);
    // A token the server does not know gets the same 401 as a revoked one.
    expect((await post(built, ROUTES.refresh, { refreshToken: "never-issued" })).status).toBe(401);
  });

  it("ends the session on sign-out for every request: the ID token is refused by functions, storage and the rules", async () => {
    const built = await testServer({ functions: [whoAmI] });
    // Signing in needs no user document, as the other tests show; this one is there for `whoAmI`,
    // which is declared with access "user".
    await built.services.db.commit(SYSTEM, [{ op: "set", path: "userCollection/ada@plant.example", data: { role: "user", status: "active" } }]);
    const a = await signIn(built, "ada@plant.example");
    const b = await signIn(built, "ada@plant.example");
    const bearer = (s: Session) => ({ authorization: `Bearer ${s.idToken}` });
    // The call succeeds before the sign-out, so the later refusal can be put down to the sign-out.
    // It also means the token was just found good, and that result must not outlast the session.
    expect((await post(built, `${ROUTES.functions}whoAmI`, { data: null }, bearer(a))).body).toEqual({ result: "ada@plant.example" });
    // Just the refresh token is sent. The ID token has to be refused through the session the two
    // share.
    await post(built, ROUTES.signOut, { refreshToken: a.refreshToken });
    expect((await post(built, `${ROUTES.functions}whoAmI`, { data: null }, bearer(a))).body.error?.code).toBe("unauthenticated");
    expect((await post(built, ROUTES.downloadUrl, { segments: ["x"] }, bearer(a))).body.error?.code).toBe("unauthenticated");
    await expect(built.services.rules.callerFromToken(a.idToken)).rejects.toMatchObject({ code: "unauthenticated" });
    // The other session of the same user goes on.
    expect((await post(built, `${ROUTES.functions}whoAmI`, { data: null }, bearer(b))).body).toEqual({ result: "ada@plant.example" });
  });

  it("ends the session when signed out with a refresh token already traded for a newer one, and the newer ID token with it", async () => {
    const built = await testServer();
    const s0 = await signIn(built, "ada@plant.example");
    const s1 = SessionSchema.parse((await post(built, ROUTES.refresh, { refreshToken: s0.refreshToken })).body);
    // Shows that the newer ID token works first; otherwise its refusal below would prove nothing.
    await expect(built.services.auth.verifyIdToken(s1.idToken)).resolves.toMatchObject({ uid: "ada@plant.example" });
    // The token given here was already spent by the refresh, yet it still identifies the session.
    // Both ID tokens and the newer refresh token must stop working.
    await post(built, ROUTES.signOut, { refreshToken: s0.refreshToken });
    await expect(built.services.auth.verifyIdToken(s1.idToken)).rejects.toMatchObject({ code: "unauthenticated" });
    await expect(built.services.auth.verifyIdToken(s0.idToken)).rejects.toMatchObject({ code: "unauthenticated" });
    expect((await post(built, ROUTES.refresh, { refreshToken: s1.refreshToken })).status).toBe(401);
  });

  it("refuses the ID tokens of a session whose refresh token expired", async () => {
    const built = await testServer({ config: { refreshTokenTtlSeconds: 60 } });
    const s = await signIn(built, "ada@plant.example");
    // One second past the 60-second lifetime set above.
    const later = Date.now() + 61_000;
    // Only `Date` is faked. Real timers keep running, so awaited requests can still finish.
    vi.useFakeTimers({ now: later, toFake: ["Date"] });
    try {
      const refreshed = await post(built, ROUTES.refresh, { refreshToken: s.refreshToken });
      expect(refreshed.status).toBe(401);
      // The text tells an expired token apart from an unknown or revoked one, which share the
      // status 401.
      expect(JSON.stringify(refreshed.body)).toMatch(/expired/);
      // Seconds after the ID token was last found good, it is looked up again.
      vi.setSystemTime(later + SESSION_CHECK_MS);
      await expect(built.services.auth.verifyIdToken(s.idToken)).rejects.toMatchObject({ code: "unauthenticated" });
    } finally {
      // In `finally`, so that a failed assertion does not leave the later tests running on the
      // shifted clock.
      vi.useRealTimers();
    }
  });

  it("keeps refresh tokens across a restart of the server", async () => {
    const first = await testServer();
    const dataDir = first.services.config.dataDir;
    const s = await signIn(first, "ada@plant.example");
    // The first server is closed before the second opens the same directory, so the session has to
    // be found in what was stored there.
    await first.app.close();
    const second = await testServer({ dataDir });
    expect((await post(second, ROUTES.refresh, { refreshToken: s.refreshToken })).status).toBe(200);
  });
});

describe("refused ID tokens", () => {
  // Each forger gets a genuine token and the server, and most variants keep the genuine claims, so
  // that a refusal points to the one thing that was altered.
  const forgeries: [string, (genuine: string, built: Built) => Promise<string>][] = [
    ["unsigned (alg none)", async (t) => `${b64({ alg: "none", typ: "JWT" })}.${b64(claimsOf(t))}.`],
    ["tampered payload", async (t) => {
      // The header and signature are kept while the payload changes, so the signature no longer
      // matches what it covers.
      const [h, , sig] = t.split(".");
      return `${h}.${b64({ ...claimsOf(t), sub: "boss@plant.example", anon: false })}.${sig}`;
    }],
    ["expired", async (t, built) => {
      const c = claimsOf(t);
      // Issued 7200 seconds ago with a life of 60, the token ran out 7140 seconds ago. It is
      // signed with the server's own secret and HS256, leaving the expiry as the reason to refuse
      // it.
      const past = Math.floor(Date.now() / 1000) - 7200;
      return new SignJWT({ ...c, iat: past, exp: past + 60 }).setProtectedHeader({ alg: "HS256" }).sign(built.services.config.tokenSecret);
    }],
    ["signed with another algorithm", async (t, built) =>
      new SignJWT(claimsOf(t)).setProtectedHeader({ alg: "HS512" }).sign(built.services.config.tokenSecret)],
    ["signed with another secret", async (t) =>
      new SignJWT(claimsOf(t)).setProtectedHeader({ alg: "HS256" }).sign(new TextEncoder().encode("x".repeat(40)))],
    ["a custom token", async (_t, built) => built.services.auth.mintCustomToken("ada@plant.example")],
    ["garbage", async () => "not.a.token"],
  ];

  it.each(forgeries)("refuses %s", async (_name, forge) => {
    const built = await testServer();
    const genuine = (await anonymous(built)).idToken;
    const token = await forge(genuine, built);
    await expect(built.services.auth.verifyIdToken(token)).rejects.toMatchObject({ code: "unauthenticated" });
    // The rules resolve callers by their own entry point, so it is checked as well and must fail
    // with the same code.
    await expect(built.services.rules.callerFromToken(token)).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("refuses an ID token offered as a custom token", async () => {
    const built = await testServer();
    const s = await signIn(built, "ada@plant.example");
    // The reverse of the "a custom token" row above: neither kind of token may stand in for the
    // other.
    const res = await post(built, ROUTES.customToken, { token: s.idToken });
    expect(res.status).toBe(401);
  });
});

describe("auth routes", () => {
  it("are rate limited per client", async () => {
    const built = await testServer({ config: { authAnonymousPerHour: 2 } });
    const statuses = [];
    // Requests go one after another, so the order of statuses is fixed: with a limit of 2, the
    // first two pass and the third gets 429.
    for (let i = 0; i < 3; i++) statuses.push((await post(built, ROUTES.anonymous, {})).status);
    expect(statuses).toEqual([200, 200, 429]);
    const limited = await post(built, ROUTES.anonymous, {});
    expect(limited.body.error?.code).toBe("resource-exhausted");
    // Ping stays outside the limits.
    expect((await built.app.inject({ method: "GET", url: ROUTES.ping })).statusCode).toBe(200);
  });

  it("keep tokens out of the logs", async () => {
    let out = "";
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        out += chunk.toString();
        // Without this call the stream would wait for the first write to finish and hold back the
        // rest.
        done();
      },
    });
    // The lowest level is used so that a token logged at any level would reach the sink.
    const log = createLogger("trace", sink);
    const built = await testServer({ log });
    const s = await signIn(built, "ada@plant.example");
    await post(built, ROUTES.refresh, { refreshToken: s.refreshToken });
    await post(built, ROUTES.signOut, { refreshToken: "x" }, { authorization: `Bearer ${s.idToken}` });
    // Logs secrets on purpose, one at the top and one nested, to show that the logger itself hides
    // them and does not depend on careful callers.
    log.info({ refreshToken: s.refreshToken, nested: { otp: "123456" } }, "careless call");
    // Proves that the sink received output; on an empty string the checks below would pass for
    // nothing.
    expect(out).toContain("careless call");
    for (const secret of [s.idToken, s.refreshToken, "123456"]) expect(out).not.toContain(secret);
  });
});
