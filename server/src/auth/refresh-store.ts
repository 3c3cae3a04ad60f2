import { createHash, randomBytes, randomUUID } from "node:crypto";
import Sqlite from "better-sqlite3";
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

export type RotateOutcome = { ok: true; identity: Identity; token: string } | { ok: false; reason: "unknown" | "expired" | "revoked" | "reused" };

/**
 * Refresh tokens (only their SHA-256 is kept, so a copy of the file signs no one in) and the ids of
 * custom tokens already exchanged.
 */
export class RefreshStore {
  private readonly db: Sqlite.Database;

  constructor(
    file: string,
    private readonly ttlMs: number,
  ) {
    this.db = new Sqlite(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY,
        family TEXT NOT NULL,
        uid TEXT NOT NULL,
        anonymous INTEGER NOT NULL,
        email TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER,
        replaced_by TEXT
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family);
      CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens (expires_at);
      CREATE TABLE IF NOT EXISTS used_custom_tokens (
        jti TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `);
  }

  issue(identity: Identity, family: string = randomUUID()): string {
    const token = randomBytes(32).toString("base64url");
    const now = Date.now();
    this.db
      .prepare(
        `INSERT INTO refresh_tokens (hash, family, uid, anonymous, email, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(hash(token), family, identity.uid, identity.anonymous ? 1 : 0, identity.email, now, now + this.ttlMs);
    return token;
  }

  /**
   * Trades a refresh token for a new one. Presenting a token that was already traded means a copy is
   * in someone else's hands, so the whole chain it belongs to is revoked.
   */
  rotate(token: string): RotateOutcome {
    return this.db.transaction((): RotateOutcome => {
      const row = this.db.prepare(`SELECT * FROM refresh_tokens WHERE hash = ?`).get(hash(token)) as Row | undefined;
      if (!row) return { ok: false, reason: "unknown" };
      const now = Date.now();
      if (row.revoked_at !== null) {
        if (row.replaced_by !== null) {
          this.db.prepare(`UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL`).run(now, row.family);
          return { ok: false, reason: "reused" };
        }
        return { ok: false, reason: "revoked" };
      }
      if (row.expires_at <= now) return { ok: false, reason: "expired" };
      const identity: Identity = { uid: row.uid, anonymous: row.anonymous === 1, email: row.email };
      const next = this.issue(identity, row.family);
      this.db.prepare(`UPDATE refresh_tokens SET revoked_at = ?, replaced_by = ? WHERE hash = ?`).run(now, hash(next), row.hash);
      return { ok: true, identity, token: next };
    })();
  }

  /** True when a live token was revoked. */
  revoke(token: string): boolean {
    const r = this.db
      .prepare(`UPDATE refresh_tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL`)
      .run(Date.now(), hash(token));
    return r.changes > 0;
  }

  /** Records a custom token as used; false when it was used before. */
  useCustomToken(jti: string, expiresAt: number): boolean {
    const r = this.db.prepare(`INSERT OR IGNORE INTO used_custom_tokens (jti, expires_at) VALUES (?, ?)`).run(jti, expiresAt);
    return r.changes > 0;
  }

  /** Drops what can no longer be used. */
  purge(now: number = Date.now()): void {
    this.db.prepare(`DELETE FROM used_custom_tokens WHERE expires_at <= ?`).run(now);
    this.db.prepare(`DELETE FROM refresh_tokens WHERE expires_at <= ?`).run(now);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
