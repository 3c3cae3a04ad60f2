import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { SqlDb } from "../sql/sql-db";
import { openSqliteDb } from "../sql/sqlite-db";
import type { Identity } from "./tokens";

function hash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

interface Row {
  hash: string;
  family: string;
  uid: string;
  anonymous: number;
  email: string | null;
  expires_at: number;
  revoked_at: number | null;
  replaced_by: string | null;
}

export type RotateOutcome = { ok: true; identity: Identity; token: string; session: string } | { ok: false; reason: "unknown" | "expired" | "revoked" | "reused" };

function schema(dialect: SqlDb["dialect"]): string {
  const int = dialect === "postgres" ? "BIGINT" : "INTEGER";
  return `
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      hash TEXT PRIMARY KEY,
      family TEXT NOT NULL,
      uid TEXT NOT NULL,
      anonymous ${int} NOT NULL,
      email TEXT,
      created_at ${int} NOT NULL,
      expires_at ${int} NOT NULL,
      revoked_at ${int},
      replaced_by TEXT
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family);
    CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens (expires_at);
    CREATE INDEX IF NOT EXISTS refresh_tokens_revoked ON refresh_tokens (revoked_at);
    CREATE TABLE IF NOT EXISTS used_custom_tokens (
      jti TEXT PRIMARY KEY,
      expires_at ${int} NOT NULL
    );
  `;
}

/**
 * Refresh tokens (only their SHA-256 is kept, so a copy of the database signs no one in) and the
 * ids of custom tokens already exchanged, in a SQLite file or the PostgreSQL database every server
 * process shares (so a token rotated by one process is spent for all).
 */
export class RefreshStore {
  private readonly db: SqlDb;
  private readonly ownsDb: boolean;
  private readonly ready: Promise<void>;

  /** `db`: a SQLite file name, or an open database (shared, and closed by its owner). */
  constructor(
    db: SqlDb | string,
    private readonly ttlMs: number,
  ) {
    this.ownsDb = typeof db === "string";
    this.db = typeof db === "string" ? openSqliteDb(db) : db;
    this.ready = this.db.exec(schema(this.db.dialect));
    this.ready.catch(() => undefined);
  }

  async issue(identity: Identity, family: string = randomUUID()): Promise<string> {
    await this.ready;
    return this.insert(this.db, identity, family);
  }

  private async insert(db: SqlDb, identity: Identity, family: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = Date.now();
    await db.run(
      `INSERT INTO refresh_tokens (hash, family, uid, anonymous, email, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [hash(token), family, identity.uid, identity.anonymous ? 1 : 0, identity.email, now, now + this.ttlMs],
    );
    return token;
  }

  /**
   * Trades a refresh token for a new one. Presenting a token that was already traded means a copy is
   * in someone else's hands, so the whole chain it belongs to is revoked.
   */
  async rotate(token: string): Promise<RotateOutcome> {
    await this.ready;
    const h = hash(token);
    return this.db.transaction([`refresh:${h}`], async (db): Promise<RotateOutcome> => {
      const row = await db.get<Row>(`SELECT * FROM refresh_tokens WHERE hash = ?`, [h]);
      if (!row) return { ok: false, reason: "unknown" };
      const now = Date.now();
      if (row.revoked_at !== null) {
        if (row.replaced_by !== null) {
          await db.run(`UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL`, [now, row.family]);
          return { ok: false, reason: "reused" };
        }
        return { ok: false, reason: "revoked" };
      }
      if (Number(row.expires_at) <= now) return { ok: false, reason: "expired" };
      const identity: Identity = { uid: row.uid, anonymous: Number(row.anonymous) === 1, email: row.email };
      const next = await this.insert(db, identity, row.family);
      await db.run(`UPDATE refresh_tokens SET revoked_at = ?, replaced_by = ? WHERE hash = ?`, [now, hash(next), row.hash]);
      return { ok: true, identity, token: next, session: row.family };
    });
  }

  /**
   * Ends the session the token belongs to: every token of its chain is revoked, so an older copy
   * (one already traded for a newer) ends it too. The session id, or null for an unknown token.
   */
  async revoke(token: string): Promise<string | null> {
    await this.ready;
    const row = await this.db.get<{ family: string }>(`SELECT family FROM refresh_tokens WHERE hash = ?`, [hash(token)]);
    if (!row) return null;
    await this.db.run(`UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL`, [Date.now(), row.family]);
    return row.family;
  }

  /** Ends a session by its id: every token of its chain is revoked. The id back, for the listeners. */
  async revokeSession(session: string): Promise<string> {
    await this.ready;
    await this.db.run(`UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL`, [Date.now(), session]);
    return session;
  }

  /** Whether the session still holds a usable refresh token (not signed out, not expired, not revoked for reuse). */
  async sessionLive(session: string, now: number = Date.now()): Promise<boolean> {
    await this.ready;
    const row = await this.db.get<{ one: number }>(
      `SELECT 1 AS one FROM refresh_tokens WHERE family = ? AND revoked_at IS NULL AND expires_at > ? LIMIT 1`,
      [session, now],
    );
    return row !== undefined;
  }

  /**
   * Sessions ended (signed out, or revoked for a reused token) at or after `since`, by the clock of
   * whichever process ended them: a token revoked without a successor.
   */
  async endedSince(since: number): Promise<string[]> {
    await this.ready;
    const rows = await this.db.all<{ family: string }>(
      `SELECT DISTINCT family FROM refresh_tokens WHERE revoked_at >= ? AND replaced_by IS NULL`,
      [since],
    );
    return rows.map((r) => r.family);
  }

  /** Records a custom token as used; false when it was used before. */
  async useCustomToken(jti: string, expiresAt: number): Promise<boolean> {
    await this.ready;
    return (await this.db.run(`INSERT INTO used_custom_tokens (jti, expires_at) VALUES (?, ?) ON CONFLICT (jti) DO NOTHING`, [jti, expiresAt])) > 0;
  }

  /** Drops what can no longer be used. */
  async purge(now: number = Date.now()): Promise<void> {
    await this.ready;
    await this.db.run(`DELETE FROM used_custom_tokens WHERE expires_at <= ?`, [now]);
    await this.db.run(`DELETE FROM refresh_tokens WHERE expires_at <= ?`, [now]);
  }

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    if (this.ownsDb) await this.db.close();
  }
}
