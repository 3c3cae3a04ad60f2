/*
 * Checks how the OIDC_ environment settings become the `companySignIn` part of the configuration,
 * and which of them keep the server from starting. The first group calls `loadConfig` with plain
 * objects and needs no server or provider. The second starts one test provider for the whole group
 * and builds servers against it, because the issuer's metadata is read during the start. In both,
 * a refused start must end in a `ConfigError` whose message names the setting at fault.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config";
import { PROVIDER_CLIENTS, startTestProvider } from "./support/oidc-provider";
import type { TestProvider } from "./support/oidc-provider";
import { tempDir, testServer } from "./support/test-server";

const REDIRECT = "https://zefwalk.example.com/auth/oidc/callback";
/**
 * The smallest set accepted with an issuer; rows below show that leaving out the client id or the
 * callback is refused. Most failing rows spread this and spoil one setting.
 */
const BASE = { OIDC_ISSUER: "https://login.example.com/realms/plant", OIDC_CLIENT_ID: "zefwalk", OIDC_REDIRECT_URI: REDIRECT };

/**
 * Each call gets its own temporary data directory, and the settings come from the object passed
 * in.
 */
const settingsOf = (env: Record<string, string>) => loadConfig({ DATA_DIR: tempDir(), ...env }).companySignIn;

describe("company sign-in settings", () => {
  it("are off, and nothing of them is needed, when no OIDC_ setting is given", () => {
    expect(settingsOf({})).toBeNull();
  });

  it("read the provider, the client and its domains, with defaults", () => {
    // Domains are trimmed, lower-cased, stripped of a leading @ and made unique: the third one
    // equals the first after lower-casing, so three inputs give two domains.
    expect(settingsOf({ ...BASE, OIDC_DOMAINS: " Plant.Example.com, @north.example ,plant.example.com" })).toEqual({
      issuer: BASE.OIDC_ISSUER,
      clientId: "zefwalk",
      clientSecret: null,
      redirectUri: REDIRECT,
      domains: ["plant.example.com", "north.example"],
      scopes: "openid email profile",
      recheckHours: 24,
    });
    // A recheck of "0" must stay 0 and not fall back to the default of 24, the double space in the
    // scopes shrinks to one, and absent domains give an empty list.
    expect(
      settingsOf({ ...BASE, OIDC_CLIENT_SECRET: "s3cret", OIDC_SCOPES: "openid  email offline_access", OIDC_RECHECK_HOURS: "0" }),
    ).toMatchObject({ clientSecret: "s3cret", domains: [], scopes: "openid email offline_access", recheckHours: 0 });
    // On this machine a provider may answer over plain http.
    expect(settingsOf({ ...BASE, OIDC_ISSUER: "http://127.0.0.1:9000", OIDC_REDIRECT_URI: "http://localhost:8080/auth/oidc/callback" })).toMatchObject({
      issuer: "http://127.0.0.1:9000",
    });
  });

  it.each<[string, Record<string, string>, string]>([
    ["a client id without an issuer", { OIDC_CLIENT_ID: "zefwalk" }, "OIDC_CLIENT_ID is set but OIDC_ISSUER is not"],
    ["domains without an issuer", { OIDC_DOMAINS: "plant.example" }, "OIDC_DOMAINS is set but OIDC_ISSUER is not"],
    ["an issuer without a client id", { OIDC_ISSUER: BASE.OIDC_ISSUER, OIDC_REDIRECT_URI: REDIRECT }, "OIDC_CLIENT_ID"],
    ["an issuer without a callback address", { OIDC_ISSUER: BASE.OIDC_ISSUER, OIDC_CLIENT_ID: "zefwalk" }, "OIDC_REDIRECT_URI"],
    ["an issuer that is no address", { ...BASE, OIDC_ISSUER: "login.example.com" }, "OIDC_ISSUER"],
    ["an issuer over plain http elsewhere", { ...BASE, OIDC_ISSUER: "http://login.example.com" }, "OIDC_ISSUER"],
    ["a callback over plain http elsewhere", { ...BASE, OIDC_REDIRECT_URI: "http://zefwalk.example.com/auth/oidc/callback" }, "OIDC_REDIRECT_URI"],
    ["a callback at another path", { ...BASE, OIDC_REDIRECT_URI: "https://zefwalk.example.com/callback" }, "OIDC_REDIRECT_URI"],
    ["a callback with a query", { ...BASE, OIDC_REDIRECT_URI: `${REDIRECT}?x=1` }, "OIDC_REDIRECT_URI"],
    ["a domain that is none", { ...BASE, OIDC_DOMAINS: "plant.example, plant example" }, "OIDC_DOMAINS"],
    ["a whole address as a domain", { ...BASE, OIDC_DOMAINS: "ada@plant.example" }, "OIDC_DOMAINS"],
    ["scopes without the e-mail", { ...BASE, OIDC_SCOPES: "openid profile" }, "OIDC_SCOPES"],
    ["scopes without openid", { ...BASE, OIDC_SCOPES: "email profile" }, "OIDC_SCOPES"],
    ["a negative recheck", { ...BASE, OIDC_RECHECK_HOURS: "-1" }, "OIDC_RECHECK_HOURS"],
    ["a recheck that is no number", { ...BASE, OIDC_RECHECK_HOURS: "daily" }, "OIDC_RECHECK_HOURS"],
  ])("stop the start on %s, naming the setting", (_name, env, named) => {
    // Stays undefined when the settings are accepted, so the `ConfigError` check below then fails
    // instead of passing silently.
    let thrown: unknown;
    try {
      settingsOf(env);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    expect((thrown as Error).message).toContain(named);
  });
});

describe("the provider's metadata at start", () => {
  let provider: TestProvider;
  beforeAll(async () => {
    // The callback registered here has to be the same as OIDC_REDIRECT_URI in `env` below.
    provider = await startTestProvider({ redirectUris: ["http://127.0.0.1:8080/auth/oidc/callback"] });
  });
  afterAll(() => provider.close());

  // A function, because the issuer is not known until the provider has started. The other settings
  // stay valid, so a failed start comes down to the issuer.
  const env = (issuer: string) => ({
    OIDC_ISSUER: issuer,
    OIDC_CLIENT_ID: PROVIDER_CLIENTS.confidential.id,
    OIDC_CLIENT_SECRET: PROVIDER_CLIENTS.confidential.secret,
    OIDC_REDIRECT_URI: "http://127.0.0.1:8080/auth/oidc/callback",
  });

  it("is read when the server starts", async () => {
    const built = await testServer({ env: env(provider.issuer) });
    expect(built.services.companySignIn?.issuer).toBe(provider.issuer);
  });

  // Issuers are wrapped in functions because the table is built while tests are collected, before
  // `beforeAll` has set `provider`. The last row reaches the same port under another host name, so
  // the issuer in the metadata does not match.
  it.each<[string, () => string]>([
    ["nothing answers at the issuer", () => "http://127.0.0.1:9/"],
    ["the issuer has no metadata", () => `${provider.issuer}/realms/none`],
    ["the metadata names another issuer", () => `http://localhost:${new URL(provider.issuer).port}`],
  ])("stops the start with a message naming OIDC_ISSUER when %s", async (_name, issuer) => {
    // The promise is kept so that both assertions look at one start; calling `testServer` twice
    // would start twice.
    const started = testServer({ env: env(issuer()) });
    await expect(started).rejects.toBeInstanceOf(ConfigError);
    // Anchored at the front: the message has to begin with the setting's name, not just mention
    // it.
    await expect(started).rejects.toThrow(/^OIDC_ISSUER /);
  });
});
