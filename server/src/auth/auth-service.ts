import { randomBytes, randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Session } from "@zefwalk/protocol";
import { ZefError } from "@zefwalk/protocol";
import type { Config } from "../config";
import type { Identity } from "./tokens";
import { TokenSigner } from "./tokens";
import { RefreshStore } from "./refresh-store";
import type { SqlDb } from "../sql/sql-db";

export type { Identity };

/** Checks ID tokens; all the rules engine needs of the auth service. */
export interface IdTokenVerifier {
  /** Throws unauthenticated for a tampered, expired or wrong-kind token. */
  verifyIdToken(token: string): Promise<Identity>;
}

export function normaliseEmail(email: string): string {
  const e = email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(e) || e.length > 320) throw new ZefError("invalid-argument", "not an e-mail address");
  return e;
}

/**
 * What another way of signing in (the company's provider) keeps to say about the sessions it opened.
 */
export interface SessionGate {
  /** A session was opened with a custom token carrying `link`, until `expiresAt` unless refreshed. */
  linked(session: string, link: string, expiresAt: number): Promise<void>;
  /** Whether the session may be refreshed, until `expiresAt` if so; false ends it. */
  mayRefresh(session: string, expiresAt: number): Promise<boolean>;
  /** The session was signed out or ended. */
  ended(session: string): Promise<void>;
}

/**
 * How long a session found live is believed before it is looked up again. A sign-out in this process
 * takes effect at once; one in another process sharing the database within this time.
 */
export const SESSION_CHECK_MS = 5000;

/**
 * How often a process sharing the database looks for sessions that another process ended, to tell
 * its own sockets of them (well within `SESSION_CHECK_MS`).
 */
export const ENDED_SESSIONS_POLL_MS = 1000;
/** How far back each look reaches: the processes' clocks, which stamp the ends, differ a little. */
const ENDED_SESSIONS_SLACK_MS = 30_000;

/** Sessions: anonymous, from custom tokens the server mints, refreshed and revoked. */
export class AuthService implements IdTokenVerifier {
  private readonly signer: TokenSigner;
  private readonly refreshTokens: RefreshStore;
  private readonly purgeTimer: NodeJS.Timeout;
  private readonly liveSessions = new Map<string, number>();
  private readonly endedListeners = new Set<(session: string) => void>();
  /** Sessions whose end the listeners were told of, and when: each is told once. */
  private readonly toldEnded = new Map<string, number>();
  private readonly endedPoll: NodeJS.Timeout | null = null;
  private polledAt = Date.now();
  private readonly refreshTtlMs: number;
  private gate: SessionGate | null = null;

  /** `shared`: the database every server process uses, when there is one (else a file in DATA_DIR). */
  constructor(
    config: Pick<Config, "dataDir" | "tokenSecret" | "idTokenTtlSeconds" | "customTokenTtlSeconds" | "refreshTokenTtlSeconds">,
    shared: SqlDb | null = null,
  ) {
    this.signer = new TokenSigner({
      secret: config.tokenSecret,
      idTokenTtlSeconds: config.idTokenTtlSeconds,
      customTokenTtlSeconds: config.customTokenTtlSeconds,
    });
    this.refreshTtlMs = config.refreshTokenTtlSeconds * 1000;
    this.refreshTokens = new RefreshStore(shared ?? join(config.dataDir, "auth.sqlite"), this.refreshTtlMs);
    // Housekeeping: a failed purge leaves the rows for the next one.
    const purge = (): void => void this.refreshTokens.purge().catch(() => undefined);
    purge();
    this.purgeTimer = setInterval(purge, 60 * 60 * 1000);
    this.purgeTimer.unref();
    if (shared) {
      this.endedPoll = setInterval(() => void this.noticeEndedSessions().catch(() => undefined), ENDED_SESSIONS_POLL_MS);
      this.endedPoll.unref();
    }
  }

  /**
   * Tells the listeners of the sessions another process sharing the database signed out (or revoked
   * for reuse) since the last look, as if they had ended here. Runs every `ENDED_SESSIONS_POLL_MS`.
   */
  async noticeEndedSessions(now: number = Date.now()): Promise<void> {
    const since = this.polledAt - ENDED_SESSIONS_SLACK_MS;
    const ended = await this.refreshTokens.endedSince(since);
    this.polledAt = now;
    for (const session of ended) {
      if (this.toldEnded.has(session)) continue;
      this.toldEnded.set(session, now);
      this.liveSessions.delete(session);
      for (const listener of this.endedListeners) listener(session);
    }
    for (const [session, at] of this.toldEnded) if (at < now - 2 * ENDED_SESSIONS_SLACK_MS) this.toldEnded.delete(session);
  }

  /** Also refuses the token of a session that was signed out (or whose refresh chain ran out or was revoked). */
  async verifyIdToken(token: string): Promise<Identity> {
    const { sid, ...identity } = await this.signer.verifyIdToken(token);
    if (!(await this.sessionLive(sid))) throw new ZefError("unauthenticated", "session ended");
    return identity;
  }

  /** Lets the company sign-in follow the sessions it opened, and end them at a refresh. */
  useSessionGate(gate: SessionGate): void {
    this.gate = gate;
  }

  /** Called with the session id whenever a session is signed out here. */
  onSessionEnded(listener: (session: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  private async sessionLive(sid: string): Promise<boolean> {
    const now = Date.now();
    const checked = this.liveSessions.get(sid);
    if (checked !== undefined && now - checked < SESSION_CHECK_MS) return true;
    if (!(await this.refreshTokens.sessionLive(sid, now))) {
      this.liveSessions.delete(sid);
      return false;
    }
    if (this.liveSessions.size > 100_000) this.liveSessions.clear();
    this.liveSessions.set(sid, now);
    return true;
  }

  /** The user an ID token was issued to, even once it expired; null for a token that is not ours. */
  subjectOfIdToken(token: string): Promise<string | null> {
    return this.signer.subjectOfIdToken(token);
  }

  /**
   * A short-lived, single-use token that signs in the user of this e-mail (uid = the lower-case
   * address). `link`: the company sign-in that vouched for the user (see `SessionGate`).
   */
  async mintCustomToken(email: string, link?: string): Promise<string> {
    const uid = normaliseEmail(email);
    return (await this.signer.signCustomToken({ uid, anonymous: false, email: uid }, link)).token;
  }

  signInAnonymously(): Promise<Session> {
    return this.session({ uid: `anon-${randomBytes(16).toString("base64url")}`, anonymous: true, email: null });
  }

  async signInWithCustomToken(token: string): Promise<Session> {
    const claims = await this.signer.verifyCustomToken(token);
    if (!(await this.refreshTokens.useCustomToken(claims.jti, claims.expiresAt))) {
      throw new ZefError("unauthenticated", "custom token already used");
    }
    const session = randomUUID();
    if (claims.link !== undefined && this.gate) await this.gate.linked(session, claims.link, Date.now() + this.refreshTtlMs);
    return this.session({ uid: claims.uid, anonymous: claims.anonymous, email: claims.email }, { session });
  }

  async refresh(refreshToken: string): Promise<Session> {
    const r = await this.refreshTokens.rotate(refreshToken);
    if (!r.ok) throw new ZefError("unauthenticated", r.reason === "expired" ? "refresh token expired" : "invalid refresh token");
    if (this.gate && !(await this.gate.mayRefresh(r.session, Date.now() + this.refreshTtlMs))) {
      await this.end(await this.refreshTokens.revokeSession(r.session));
      throw new ZefError("unauthenticated", "session ended by the company sign-in");
    }
    return this.session(r.identity, { token: r.token, session: r.session });
  }

  /**
   * Ends the session: its refresh tokens are revoked and its ID tokens refused from now on, on every
   * route and socket. Signing out twice is not an error.
   */
  async signOut(refreshToken: string): Promise<void> {
    await this.end(await this.refreshTokens.revoke(refreshToken));
  }

  private async end(session: string | null): Promise<void> {
    if (session === null) return;
    this.liveSessions.delete(session);
    this.toldEnded.set(session, Date.now());
    for (const listener of this.endedListeners) listener(session);
    await this.gate?.ended(session);
  }

  async close(): Promise<void> {
    clearInterval(this.purgeTimer);
    if (this.endedPoll) clearInterval(this.endedPoll);
    await this.refreshTokens.close();
  }

  /** A new session (a new id unless given), or the next step of one with its rotated refresh token. */
  private async session(identity: Identity, refresh?: { token?: string; session: string }): Promise<Session> {
    const session = refresh?.session ?? randomUUID();
    const refreshToken = refresh?.token ?? (await this.refreshTokens.issue(identity, session));
    const id = await this.signer.signIdToken(identity, session);
    return {
      uid: identity.uid,
      anonymous: identity.anonymous,
      email: identity.email,
      idToken: id.token,
      refreshToken,
      expiresAt: id.expiresAt,
      expiresIn: Math.max(0, Math.floor((id.expiresAt - Date.now()) / 1000)),
    };
  }
}
