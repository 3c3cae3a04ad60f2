import { randomUUID } from "node:crypto";
import { SignJWT, errors as joseErrors, jwtVerify } from "jose";
import type { JWTPayload } from "jose";
import { ZefError } from "@zefwalk/protocol";

/** Who a token speaks for. */
export interface Identity {
  uid: string;
  anonymous: boolean;
  email: string | null;
}

const ISSUER = "zefwalk";
/** Different audiences (and a type claim) keep a custom token from standing in for an ID token and back. */
const AUDIENCE = { id: "zefwalk:id", custom: "zefwalk:custom" } as const;
type Kind = keyof typeof AUDIENCE;
const ALGORITHM = "HS256";

/** Who an ID token speaks for, and the session (refresh-token chain) it was issued in. */
export interface SessionIdentity extends Identity {
  sid: string;
}

export interface TokenSignerOptions {
  secret: Uint8Array;
  idTokenTtlSeconds: number;
  customTokenTtlSeconds: number;
}

export interface SignedToken {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface CustomClaims extends Identity {
  /** Token id, so that a custom token can be used once. */
  jti: string;
  expiresAt: number;
  /** The company sign-in that vouched for the user, whose provider goes on checking the session. */
  link?: string;
}

export class TokenSigner {
  constructor(private readonly options: TokenSignerOptions) {}

  /** Without a session id the token is refused by `verifyIdToken` (it could not be signed out). */
  signIdToken(identity: Identity, sid?: string): Promise<SignedToken> {
    return this.sign("id", identity, this.options.idTokenTtlSeconds, sid === undefined ? {} : { sid });
  }

  signCustomToken(identity: Identity, link?: string): Promise<SignedToken> {
    return this.sign("custom", identity, this.options.customTokenTtlSeconds, link === undefined ? {} : { lnk: link });
  }

  async verifyIdToken(token: string): Promise<SessionIdentity> {
    const p = await this.verify("id", token);
    const sid = p["sid"];
    if (typeof sid !== "string" || sid === "") throw invalid("id");
    return { ...identityOf(p), sid };
  }

  /**
   * Who an ID token was issued to, expired or not: null when it is not one of ours. Only for what the
   * holder of a lapsed token may still learn about their own client (where its write stream stands).
   */
  async subjectOfIdToken(token: string): Promise<string | null> {
    try {
      const p = await this.verify("id", token, { ignoreExpiry: true });
      return identityOf(p).uid;
    } catch {
      return null;
    }
  }

  async verifyCustomToken(token: string): Promise<CustomClaims> {
    const p = await this.verify("custom", token);
    if (typeof p.jti !== "string" || typeof p.exp !== "number") throw invalid("custom");
    const link = p["lnk"];
    if (link !== undefined && typeof link !== "string") throw invalid("custom");
    return { ...identityOf(p), jti: p.jti, expiresAt: p.exp * 1000, ...(link === undefined ? {} : { link }) };
  }

  private async sign(kind: Kind, identity: Identity, ttlSeconds: number, extra: Record<string, string> = {}): Promise<SignedToken> {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + ttlSeconds;
    const token = await new SignJWT({ ...extra, typ: kind, anon: identity.anonymous, email: identity.email })
      .setProtectedHeader({ alg: ALGORITHM, typ: "JWT" })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE[kind])
      .setSubject(identity.uid)
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .setJti(randomUUID())
      .sign(this.options.secret);
    return { token, expiresAt: exp * 1000 };
  }

  private async verify(kind: Kind, token: string, options: { ignoreExpiry?: boolean } = {}): Promise<JWTPayload> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.options.secret, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        audience: AUDIENCE[kind],
        requiredClaims: ["sub", "exp", "iat"],
        ...(options.ignoreExpiry ? { clockTolerance: Number.MAX_SAFE_INTEGER } : {}),
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new ZefError("unauthenticated", `${label(kind)} expired`);
      throw invalid(kind);
    }
    if (payload["typ"] !== kind) throw invalid(kind);
    return payload;
  }
}

function label(kind: Kind): string {
  return kind === "id" ? "ID token" : "custom token";
}

function invalid(kind: Kind): ZefError {
  return new ZefError("unauthenticated", `invalid ${label(kind)}`);
}

function identityOf(p: JWTPayload): Identity {
  const email = p["email"];
  const anon = p["anon"];
  if (typeof p.sub !== "string" || p.sub === "" || typeof anon !== "boolean" || (email !== null && typeof email !== "string")) {
    throw new ZefError("unauthenticated", "invalid token claims");
  }
  return { uid: p.sub, anonymous: anon, email };
}
