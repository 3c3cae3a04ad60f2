import { createHash } from "node:crypto";
import type { SqlDb } from "../../sql/sql-db";
import { openSqliteDb } from "../../sql/sqlite-db";

export function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** An authorization request on its way through the provider, found again by its state. */
export interface PendingStart {
  verifier: string;
  nonce: string;
  /** The app's address the browser goes back to. */
  returnTo: string;
  register: boolean;
  /** Digest of the secret the starting app kept: only that app may redeem what comes back. */
  binding: string;
}

/** What the provider confirmed, waiting for the app that started the sign-in to take it. */
export interface Handoff {
  email: string;
  register: boolean;
  /** The login whose provider tokens the session will be checked with. */
  login: string;
}

export interface Login {
  id: string;
  email: string;
  subject: string;
  /** The provider's tokens, sealed. */
  tokens: string;
  checkedAt: number;
}

function schema(dialect: SqlDb["dialect"]): string {
  const int = dialect === "postgres" ? "BIGINT" : "INTEGER";
  return `
    CREATE TABLE IF NOT EXISTS oidc_pending (
      state_hash TEXT PRIMARY KEY,
      data TEXT NOT NULL,
      client TEXT NOT NULL,
      created_at ${int} NOT NULL,
      expires_at ${int} NOT NULL
    );
    CREATE INDEX IF NOT EXISTS oidc_pending_client ON oidc_pending (client, created_at);
    CREATE TABLE IF NOT EXISTS oidc_handoffs (
      hash TEXT PRIMARY KEY,
      binding TEXT NOT NULL,
      data TEXT NOT NULL,
      expires_at ${int} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS oidc_logins (
      id TEXT PRIMARY KEY,
      session TEXT UNIQUE,
      email TEXT NOT NULL,
      subject TEXT NOT NULL,
      tokens TEXT NOT NULL,
      checked_at ${int} NOT NULL,
      checking_until ${int},
      expires_at ${int} NOT NULL
    );
  `;
}

/**
 * The company sign-in's state beside the sessions: authorization requests under way (by the digest
 * of their state), confirmed sign-ins waiting for their app (by the digest of their handoff), and
 * the provider's tokens of each session for the recheck. In a SQLite file, or the PostgreSQL
 * database every process shares, so that the callback may reach another process than the start.
 */
export class OidcStore {
  private readonly db: SqlDb;
  private readonly ownsDb: boolean;
  private readonly ready: Promise<void>;

  constructor(db: SqlDb | string) {
    this.ownsDb = typeof db === "string";
    this.db = typeof db === "string" ? openSqliteDb(db) : db;
    this.ready = this.db.exec(schema(this.db.dialect));
    this.ready.catch(() => undefined);
  }

  /** Authorization requests this client started since `since`. */
  async startsSince(client: string, since: number): Promise<number> {
    await this.ready;
    const row = await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM oidc_pending WHERE client = ? AND created_at > ?`, [client, since]);
    return Number(row?.n ?? 0);
  }

  async addPending(state: string, start: PendingStart, client: string, now: number, ttlMs: number): Promise<void> {
    await this.ready;
    await this.db.run(`INSERT INTO oidc_pending (state_hash, data, client, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`, [
      digest(state),
      JSON.stringify(start),
      client,
      now,
      now + ttlMs,
    ]);
  }

  /** The request of this state, once: a second callback with it (or one after it ran out) finds nothing. */
  async takePending(state: string, now: number): Promise<PendingStart | null> {
    await this.ready;
    const key = digest(state);
    const row = await this.db.get<{ data: string; expires_at: number }>(`SELECT data, expires_at FROM oidc_pending WHERE state_hash = ?`, [key]);
    if (!row) return null;
    // Of two callbacks racing with one state, only the one that deletes the row goes on.
    if ((await this.db.run(`DELETE FROM oidc_pending WHERE state_hash = ?`, [key])) !== 1) return null;
    return Number(row.expires_at) > now ? (JSON.parse(row.data) as PendingStart) : null;
  }

  async addHandoff(handoff: string, binding: string, data: Handoff, now: number, ttlMs: number): Promise<void> {
    await this.ready;
    await this.db.run(`INSERT INTO oidc_handoffs (hash, binding, data, expires_at) VALUES (?, ?, ?, ?)`, [
      digest(handoff),
      binding,
      JSON.stringify(data),
      now + ttlMs,
    ]);
  }

  /** The sign-in waiting under this handoff, once, for the app holding the binding's secret. */
  async takeHandoff(handoff: string, bindingSecret: string, now: number): Promise<Handoff | null> {
    await this.ready;
    const key = digest(handoff);
    const row = await this.db.get<{ binding: string; data: string; expires_at: number }>(
      `SELECT binding, data, expires_at FROM oidc_handoffs WHERE hash = ?`,
      [key],
    );
    if (!row) return null;
    if ((await this.db.run(`DELETE FROM oidc_handoffs WHERE hash = ?`, [key])) !== 1) return null;
    if (Number(row.expires_at) <= now || row.binding !== digest(bindingSecret)) return null;
    return JSON.parse(row.data) as Handoff;
  }

  async addLogin(login: Login, expiresAt: number): Promise<void> {
    await this.ready;
    await this.db.run(`INSERT INTO oidc_logins (id, email, subject, tokens, checked_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`, [
      login.id,
      login.email,
      login.subject,
      login.tokens,
      login.checkedAt,
      expiresAt,
    ]);
  }

  /** The session signed in with this login, kept until `expiresAt`; a login opens one session only. */
  async linkSession(login: string, session: string, expiresAt: number): Promise<void> {
    await this.ready;
    await this.db.run(`UPDATE oidc_logins SET session = ?, expires_at = ? WHERE id = ? AND session IS NULL`, [session, expiresAt, login]);
  }

  /** Kept as long as the session's newest refresh token: a session never outlives what checks it. */
  async keep(id: string, expiresAt: number): Promise<void> {
    await this.ready;
    await this.db.run(`UPDATE oidc_logins SET expires_at = ? WHERE id = ? AND expires_at < ?`, [expiresAt, id, expiresAt]);
  }

  async loginOfSession(session: string): Promise<Login | null> {
    await this.ready;
    const row = await this.db.get<{ id: string; email: string; subject: string; tokens: string; checked_at: number }>(
      `SELECT id, email, subject, tokens, checked_at FROM oidc_logins WHERE session = ?`,
      [session],
    );
    return row ? { id: row.id, email: row.email, subject: row.subject, tokens: row.tokens, checkedAt: Number(row.checked_at) } : null;
  }

  /**
   * Takes the recheck of a login for a while, so that the refreshes of one session arriving together
   * (in this process or another) ask the provider once; false when another has it or it was just done.
   */
  async claimCheck(id: string, checkedAt: number, now: number, holdMs: number): Promise<boolean> {
    await this.ready;
    const changed = await this.db.run(
      `UPDATE oidc_logins SET checking_until = ? WHERE id = ? AND checked_at = ? AND (checking_until IS NULL OR checking_until < ?)`,
      [now + holdMs, id, checkedAt, now],
    );
    return changed === 1;
  }

  async checked(id: string, tokens: string, now: number): Promise<void> {
    await this.ready;
    await this.db.run(`UPDATE oidc_logins SET tokens = ?, checked_at = ?, checking_until = NULL WHERE id = ?`, [tokens, now, id]);
  }

  /** The provider could not be asked: the next refresh asks again. */
  async releaseCheck(id: string): Promise<void> {
    await this.ready;
    await this.db.run(`UPDATE oidc_logins SET checking_until = NULL WHERE id = ?`, [id]);
  }

  async removeSession(session: string): Promise<void> {
    await this.ready;
    await this.db.run(`DELETE FROM oidc_logins WHERE session = ?`, [session]);
  }

  /** Drops what can no longer be used. */
  async purge(now: number): Promise<void> {
    await this.ready;
    await this.db.run(`DELETE FROM oidc_pending WHERE expires_at <= ?`, [now]);
    await this.db.run(`DELETE FROM oidc_handoffs WHERE expires_at <= ?`, [now]);
    await this.db.run(`DELETE FROM oidc_logins WHERE expires_at <= ?`, [now]);
  }

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    if (this.ownsDb) await this.db.close();
  }
}
