import { randomBytes, randomUUID } from "node:crypto";
import { join } from "node:path";
import * as oidc from "openid-client";
import type { Logger } from "pino";
import { ZefError } from "@zefwalk/protocol";
import type { Config } from "../../config";
import type { SqlDb } from "../../sql/sql-db";
import type { SessionGate } from "../auth-service";
import { normaliseEmail } from "../auth-service";
import type { Handoff } from "./oidc-store";
import { OidcStore, digest } from "./oidc-store";
import { discoverProvider } from "./provider";
import { Sealer } from "./sealed";
import type { CompanySignInSettings } from "./settings";
import { inCompanyDomains } from "./settings";

/** A person has this long at the provider's pages before the request is forgotten. */
const START_TTL_MS = 10 * 60_000;
/** The app takes what came back right after the browser returns to it. */
const HANDOFF_TTL_MS = 2 * 60_000;
/** A confirmed sign-in not turned into a session by then is dropped (a registration takes a few minutes). */
const UNLINKED_LOGIN_TTL_MS = 60 * 60_000;
/** One refresh asks the provider; those arriving meanwhile pass. */
const CHECK_HOLD_MS = 60_000;

/** Why the callback sends the browser back without a sign-in; the app names each in the person's language. */
export type CallbackRefusal = "failed" | "cancelled" | "unverified" | "not-allowed";

export interface StartRequest {
  /** The address typed on the login screen, handed to the provider as a hint; empty when none. */
  email: string;
  register: boolean;
  /** The app's address to come back to; it must be on the app's own origin. */
  returnTo: string;
  /** A secret the app keeps until it comes back: what comes back is redeemed only with it. */
  binding: string;
}

interface ProviderTokens {
  refresh?: string;
  access?: string;
}

export interface CompanySignInDeps {
  config: Pick<Config, "dataDir" | "tokenSecret" | "authRateLimitPerMinute">;
  shared: SqlDb | null;
  log: Logger;
}

/**
 * Sign-in through the company's OpenID Connect provider, beside the mailed codes: the authorization
 * code flow with PKCE, state and nonce, every check of the answer left to openid-client. A person
 * confirmed by the provider is handed to the app as a code sign-in would be (the same rules, the same
 * session); the provider is asked again at the session's refreshes, and a refusal ends it.
 */
export class CompanySignIn implements SessionGate {
  private readonly store: OidcStore;
  private readonly sealer: Sealer;
  private readonly purgeTimer: NodeJS.Timeout;
  /** The origin the browser is sent back to, the one of the registered callback. */
  readonly appOrigin: string;

  private constructor(
    readonly settings: CompanySignInSettings,
    private readonly provider: oidc.Configuration,
    private readonly deps: CompanySignInDeps,
  ) {
    this.store = new OidcStore(deps.shared ?? join(deps.config.dataDir, "oidc.sqlite"));
    this.sealer = new Sealer(deps.config.tokenSecret);
    this.appOrigin = new URL(settings.redirectUri).origin;
    const purge = (): void => void this.store.purge(Date.now()).catch(() => undefined);
    purge();
    this.purgeTimer = setInterval(purge, 10 * 60_000);
    this.purgeTimer.unref();
  }

  /** Reads the provider's metadata; throws ConfigError naming the setting at fault. */
  static async open(settings: CompanySignInSettings, deps: CompanySignInDeps): Promise<CompanySignIn> {
    return new CompanySignIn(settings, await discoverProvider(settings), deps);
  }

  /** The provider's issuer identifier as its metadata names it. */
  get issuer(): string {
    return this.provider.serverMetadata().issuer;
  }

  /** An address of the company's domains signs in only through the provider; with no domains, none is bound to it. */
  isCompanyAddress(email: string): boolean {
    return inCompanyDomains(email, this.settings.domains);
  }

  /**
   * The provider's address to send the browser to, its request remembered under its state. Refuses
   * an address to come back to off the app's origin: the sign-in never leads a browser elsewhere.
   */
  async start(request: StartRequest, client: string): Promise<{ url: string } | { refused: "too-many" }> {
    const returnTo = this.appAddress(request.returnTo);
    if (returnTo === null) throw new ZefError("invalid-argument", "returnTo must be an address of the app");
    const now = Date.now();
    if ((await this.store.startsSince(client, now - 60_000)) >= this.deps.config.authRateLimitPerMinute) return { refused: "too-many" };
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const verifier = oidc.randomPKCECodeVerifier();
    await this.store.addPending(state, { verifier, nonce, returnTo, register: request.register, binding: digest(request.binding) }, client, now, START_TTL_MS);
    const url = oidc.buildAuthorizationUrl(this.provider, {
      response_type: "code",
      redirect_uri: this.settings.redirectUri,
      scope: this.settings.scopes,
      state,
      nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: "S256",
      ...(request.email ? { login_hint: request.email } : {}),
    });
    return { url: url.href };
  }

  /**
   * The provider's answer (the query of the callback): where the browser goes next, on the app's
   * origin, with a single-use handoff for the app that started, or what went wrong.
   */
  async callback(query: string): Promise<string> {
    const params = new URLSearchParams(query);
    const state = params.get("state") ?? "";
    const now = Date.now();
    const pending = state === "" ? null : await this.store.takePending(state, now);
    const back = (returnTo: string, fragment: Record<string, string>) => `${returnTo}#/login?${new URLSearchParams(fragment).toString()}`;
    if (!pending) {
      this.deps.log.warn("company sign-in refused: unknown, used or expired state");
      return back(`${this.appOrigin}/`, { sso_error: "failed" });
    }
    const outcome = await this.confirm(params, state, pending.verifier, pending.nonce);
    if ("refused" in outcome) return back(pending.returnTo, { sso_error: outcome.refused });
    const login = randomUUID();
    await this.store.addLogin(
      { id: login, email: outcome.email, subject: outcome.subject, tokens: this.sealer.seal(outcome.tokens), checkedAt: now },
      now + UNLINKED_LOGIN_TTL_MS,
    );
    const handoff = randomBytes(32).toString("base64url");
    await this.store.addHandoff(handoff, pending.binding, { email: outcome.email, register: pending.register, login }, now, HANDOFF_TTL_MS);
    this.deps.log.info({ email: outcome.email }, "company sign-in confirmed by the provider");
    return back(pending.returnTo, { sso: handoff });
  }

  /** What the provider confirmed, once, for the app holding the binding's secret; null otherwise. */
  redeem(handoff: string, binding: string): Promise<Handoff | null> {
    return this.store.takeHandoff(handoff, binding, Date.now());
  }

  async linked(session: string, login: string, expiresAt: number): Promise<void> {
    await this.store.linkSession(login, session, expiresAt);
  }

  /**
   * A session opened by the provider is refreshed only while the provider still answers for the
   * person, asked again once its last answer is older than the recheck setting. A provider that
   * cannot be reached refuses no one (the next refresh asks again); one that refuses ends the session.
   */
  async mayRefresh(session: string, expiresAt: number): Promise<boolean> {
    const login = await this.store.loginOfSession(session);
    if (!login) return true;
    await this.store.keep(login.id, expiresAt);
    const now = Date.now();
    if (now - login.checkedAt < this.settings.recheckHours * 3_600_000 && this.settings.recheckHours > 0) return true;
    if (!(await this.store.claimCheck(login.id, login.checkedAt, now, CHECK_HOLD_MS))) return true;
    const tokens = this.sealer.open<ProviderTokens>(login.tokens) ?? {};
    const answer = await this.askProvider(tokens, login.subject);
    if (answer === "unreachable") {
      await this.store.releaseCheck(login.id);
      return true;
    }
    if (typeof answer === "object" && "refused" in answer) {
      this.deps.log.warn({ email: login.email, reason: answer.refused }, "company sign-in: the provider no longer answers for the person; session ended");
      await this.store.removeSession(session);
      return false;
    }
    await this.store.checked(login.id, this.sealer.seal(answer), now);
    return true;
  }

  async ended(session: string): Promise<void> {
    await this.store.removeSession(session).catch((err: unknown) => {
      this.deps.log.warn({ err: err instanceof Error ? err.message : String(err) }, "company sign-in tokens of a session not removed");
    });
  }

  async close(): Promise<void> {
    clearInterval(this.purgeTimer);
    await this.store.close();
  }

  /** The app's address to come back to, without query or fragment; null when it is not on the app's origin. */
  private appAddress(text: string): string | null {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    if (url.origin !== this.appOrigin || url.username !== "" || url.password !== "") return null;
    return `${url.origin}${url.pathname}`;
  }

  /** The code exchanged and the ID token checked by the library; then the e-mail the app may trust. */
  private async confirm(
    params: URLSearchParams,
    state: string,
    verifier: string,
    nonce: string,
  ): Promise<{ email: string; subject: string; tokens: ProviderTokens } | { refused: CallbackRefusal }> {
    const current = new URL(this.settings.redirectUri);
    current.search = params.toString();
    let answer: Awaited<ReturnType<typeof oidc.authorizationCodeGrant>>;
    try {
      answer = await oidc.authorizationCodeGrant(this.provider, current, {
        pkceCodeVerifier: verifier,
        expectedState: state,
        expectedNonce: nonce,
        idTokenExpected: true,
      });
    } catch (err) {
      if (err instanceof oidc.AuthorizationResponseError && err.error === "access_denied") {
        this.deps.log.info("company sign-in cancelled at the provider");
        return { refused: "cancelled" };
      }
      this.deps.log.warn({ reason: describe(err) }, "company sign-in refused: the provider's answer did not pass");
      return { refused: "failed" };
    }
    const claims = answer.claims();
    if (!claims) return { refused: "failed" };
    let said: Record<string, unknown> = { ...claims };
    // Providers that follow the letter of OpenID Connect answer the e-mail at the userinfo endpoint only.
    if (said["email"] === undefined && answer.access_token) {
      try {
        said = { ...(await oidc.fetchUserInfo(this.provider, answer.access_token, claims.sub)) };
      } catch (err) {
        this.deps.log.warn({ reason: describe(err) }, "company sign-in refused: the provider's userinfo could not be read");
        return { refused: "failed" };
      }
    }
    const given = said["email"];
    let email: string;
    try {
      email = normaliseEmail(typeof given === "string" ? given : "");
    } catch {
      this.deps.log.warn({ sub: claims.sub }, "company sign-in refused: the provider gave no e-mail address");
      return { refused: "unverified" };
    }
    if (said["email_verified"] !== true) {
      this.deps.log.warn({ email }, "company sign-in refused: the provider has not verified the address");
      return { refused: "unverified" };
    }
    // The provider vouches only for the company's own domains: it may not sign in a code user elsewhere.
    if (this.settings.domains.length > 0 && !this.isCompanyAddress(email)) {
      this.deps.log.warn({ email }, "company sign-in refused: the address is not of the company's domains");
      return { refused: "not-allowed" };
    }
    const tokens: ProviderTokens = {
      ...(answer.refresh_token ? { refresh: answer.refresh_token } : {}),
      ...(answer.access_token ? { access: answer.access_token } : {}),
    };
    return { email, subject: claims.sub, tokens };
  }

  /** The provider's answer for the person now: fresh tokens, a refusal, or none at all. */
  private async askProvider(tokens: ProviderTokens, subject: string): Promise<ProviderTokens | { refused: string } | "unreachable"> {
    try {
      if (tokens.refresh) {
        const answer = await oidc.refreshTokenGrant(this.provider, tokens.refresh);
        return { refresh: answer.refresh_token ?? tokens.refresh, ...(answer.access_token ? { access: answer.access_token } : {}) };
      }
      if (tokens.access) {
        await oidc.fetchUserInfo(this.provider, tokens.access, subject);
        return tokens;
      }
      return { refused: "no token to ask with" };
    } catch (err) {
      if (refusal(err)) return { refused: describe(err) };
      this.deps.log.warn({ reason: describe(err) }, "company sign-in: the provider could not be asked; asked again at the next refresh");
      return "unreachable";
    }
  }
}

/** The provider's own "no" (an unknown or revoked grant, a token it no longer takes), not a failure to reach it. */
function refusal(err: unknown): boolean {
  if (err instanceof oidc.ResponseBodyError) return err.error === "invalid_grant" || err.status === 401;
  if (err instanceof oidc.WWWAuthenticateChallengeError) return err.status === 401;
  return false;
}

/** The library's words about what did not pass; they name claims and checks, never token contents. */
function describe(err: unknown): string {
  if (err instanceof oidc.ResponseBodyError) return `${err.error}${err.error_description ? `: ${err.error_description}` : ""}`;
  if (err instanceof oidc.AuthorizationResponseError) return `${err.error}${err.error_description ? `: ${err.error_description}` : ""}`;
  return err instanceof Error ? err.message : String(err);
}
