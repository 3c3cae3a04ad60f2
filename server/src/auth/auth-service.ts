import { randomBytes } from "node:crypto";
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

/** Sessions: anonymous, from custom tokens the server mints, refreshed and revoked. */
export class AuthService implements IdTokenVerifier {
  private readonly signer: TokenSigner;
  private readonly refreshTokens: RefreshStore;
  private readonly purgeTimer: NodeJS.Timeout;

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
    this.refreshTokens = new RefreshStore(shared ?? join(config.dataDir, "auth.sqlite"), config.refreshTokenTtlSeconds * 1000);
    // Housekeeping: a failed purge leaves the rows for the next one.
    const purge = (): void => void this.refreshTokens.purge().catch(() => undefined);
    purge();
    this.purgeTimer = setInterval(purge, 60 * 60 * 1000);
    this.purgeTimer.unref();
  }

  verifyIdToken(token: string): Promise<Identity> {
    return this.signer.verifyIdToken(token);
  }

  /** The user an ID token was issued to, even once it expired; null for a token that is not ours. */
  subjectOfIdToken(token: string): Promise<string | null> {
    return this.signer.subjectOfIdToken(token);
  }

  /** A short-lived, single-use token that signs in the user of this e-mail (uid = the lower-case address). */
  async mintCustomToken(email: string): Promise<string> {
    const uid = normaliseEmail(email);
    return (await this.signer.signCustomToken({ uid, anonymous: false, email: uid })).token;
  }

  signInAnonymously(): Promise<Session> {
    return this.session({ uid: `anon-${randomBytes(16).toString("base64url")}`, anonymous: true, email: null });
  }

  async signInWithCustomToken(token: string): Promise<Session> {
    const claims = await this.signer.verifyCustomToken(token);
    if (!(await this.refreshTokens.useCustomToken(claims.jti, claims.expiresAt))) {
      throw new ZefError("unauthenticated", "custom token already used");
    }
    return this.session({ uid: claims.uid, anonymous: claims.anonymous, email: claims.email });
  }

  async refresh(refreshToken: string): Promise<Session> {
    const r = await this.refreshTokens.rotate(refreshToken);
    if (!r.ok) throw new ZefError("unauthenticated", r.reason === "expired" ? "refresh token expired" : "invalid refresh token");
    return this.session(r.identity, r.token);
  }

  /** Revokes the refresh token; signing out twice is not an error. */
  async signOut(refreshToken: string): Promise<void> {
    await this.refreshTokens.revoke(refreshToken);
  }

  async close(): Promise<void> {
    clearInterval(this.purgeTimer);
    await this.refreshTokens.close();
  }

  private async session(identity: Identity, refreshToken?: string): Promise<Session> {
    const id = await this.signer.signIdToken(identity);
    return {
      uid: identity.uid,
      anonymous: identity.anonymous,
      email: identity.email,
      idToken: id.token,
      refreshToken: refreshToken ?? (await this.refreshTokens.issue(identity)),
      expiresAt: id.expiresAt,
    };
  }
}
