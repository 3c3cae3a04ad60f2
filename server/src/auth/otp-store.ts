import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import Sqlite from "better-sqlite3";

/**
 * One-time sign-in codes. Four digits are only 10 000 possibilities, so the code itself protects
 * little: what keeps a guesser out are the limits below. They are counted per requesting client
 * (network address) first, with a higher ceiling per e-mail address over all clients, so that one
 * stranger can neither guess far nor lock the owner out: from one client, at most 3 codes an hour
 * (6 a day) for an address and 3 wrong tries of a code. Over all clients an address gets at most 6 codes an
 * hour (12 a day) and a code 6 wrong tries, so a guesser holding any number of clients gets at most
 * 6 x 6 = 36 guesses per address and hour (72 a day); locking an address out for an hour or a day
 * takes two clients at least. The README's sign-in section gives the same figures.
 *
 * Only an HMAC of the code (keyed with the server's token secret) is kept, so a copy of the file
 * alone does not give the codes back, not even by trying all 10 000.
 */
export interface OtpLimits {
  /** Digits of a code; the login form takes exactly 4. */
  digits: number;
  ttlMs: number;
  /** Wrong tries, over all clients, after which a code is void. */
  maxAttempts: number;
  /** Wrong tries of one code from one client, after which that client may try it no more. */
  maxAttemptsPerClient: number;
  /** Codes sent to one address within `windowMs` (over all clients), and within a day. */
  perAddress: number;
  perAddressPerDay: number;
  /** Codes one client may have sent to one address within `windowMs`, and within a day. */
  perAddressPerClient: number;
  perAddressPerClientPerDay: number;
  /** Codes asked for by one client (network address) within `windowMs`, refusals included. */
  perClient: number;
  windowMs: number;
}

export const DEFAULT_OTP_LIMITS: OtpLimits = {
  digits: 4,
  ttlMs: 10 * 60 * 1000,
  maxAttempts: 6,
  maxAttemptsPerClient: 3,
  perAddress: 6,
  perAddressPerDay: 12,
  perAddressPerClient: 3,
  perAddressPerClientPerDay: 6,
  perClient: 10,
  windowMs: 60 * 60 * 1000,
};

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * `client-limit`: this client asked too often (for any address); `address-client-limit`: this client
 * asked too often for this address; `address-limit`: the address reached its ceiling over all clients.
 */
export type IssueOutcome = { ok: true; code: string } | { ok: false; reason: "address-limit" | "address-client-limit" | "client-limit" };

/** `none`: no code was sent (or it was used); `exhausted`: voided by wrong tries (for this client or for all). */
export type CheckOutcome = "ok" | "wrong" | "expired" | "exhausted" | "none";

interface CodeRow {
  hash: string;
  expires_at: number;
  attempts: number;
}

export class OtpStore {
  private readonly db: Sqlite.Database;
  readonly limits: OtpLimits;

  constructor(
    file: string,
    private readonly secret: Uint8Array,
    limits: Partial<OtpLimits> = {},
  ) {
    this.limits = { ...DEFAULT_OTP_LIMITS, ...limits };
    this.db = new Sqlite(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS otp_codes (
        email TEXT PRIMARY KEY,
        hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS otp_sends (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL,
        client TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS otp_sends_email ON otp_sends (email, at);
      CREATE INDEX IF NOT EXISTS otp_sends_client ON otp_sends (client, at);
      CREATE TABLE IF NOT EXISTS otp_attempts (
        email TEXT NOT NULL,
        client TEXT NOT NULL,
        attempts INTEGER NOT NULL,
        PRIMARY KEY (email, client)
      );
      CREATE TABLE IF NOT EXISTS verified_sessions (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
  }

  /**
   * A fresh code for the address, replacing any earlier one, unless a send limit is reached. The
   * address is expected in its normalised (lower-case) form.
   */
  issue(email: string, client: string, now: number = Date.now()): IssueOutcome {
    return this.db.transaction((): IssueOutcome => {
      const since = now - this.limits.windowMs;
      const count = (sql: string, ...args: (string | number)[]): number =>
        (this.db.prepare(sql).get(...args) as { n: number }).n;
      if (!this.clientAdmitted(client, now)) return { ok: false, reason: "client-limit" };
      const mine = `SELECT COUNT(*) AS n FROM otp_sends WHERE email = ? AND client = ? AND at > ?`;
      if (
        count(mine, email, client, since) >= this.limits.perAddressPerClient ||
        count(mine, email, client, now - DAY_MS) >= this.limits.perAddressPerClientPerDay
      ) {
        return { ok: false, reason: "address-client-limit" };
      }
      if (
        count(`SELECT COUNT(*) AS n FROM otp_sends WHERE email = ? AND at > ?`, email, since) >= this.limits.perAddress ||
        count(`SELECT COUNT(*) AS n FROM otp_sends WHERE email = ? AND at > ?`, email, now - DAY_MS) >= this.limits.perAddressPerDay
      ) {
        return { ok: false, reason: "address-limit" };
      }
      const code = String(randomInt(0, 10 ** this.limits.digits)).padStart(this.limits.digits, "0");
      this.db.prepare(`INSERT INTO otp_sends (email, client, at) VALUES (?, ?, ?)`).run(email, client, now);
      this.db
        .prepare(
          `INSERT INTO otp_codes (email, hash, created_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT (email) DO UPDATE SET hash = excluded.hash, created_at = excluded.created_at,
             expires_at = excluded.expires_at, attempts = 0`,
        )
        .run(email, this.hash(email, code), now, now + this.limits.ttlMs);
      this.db.prepare(`DELETE FROM otp_attempts WHERE email = ?`).run(email);
      return { ok: true, code };
    })();
  }

  /** False when the client has asked for as many codes as it may within the window. */
  clientAdmitted(client: string, now: number = Date.now()): boolean {
    const row = this.db.prepare(`SELECT COUNT(*) AS n FROM otp_sends WHERE client = ? AND at > ?`).get(client, now - this.limits.windowMs) as { n: number };
    return row.n < this.limits.perClient;
  }

  /**
   * Counts a request that sent nothing (an unknown or inactive address) against the client, so that
   * probing many addresses costs as much as asking codes for them.
   */
  countRefusal(client: string, now: number = Date.now()): void {
    this.db.prepare(`INSERT INTO otp_sends (email, client, at) VALUES ('', ?, ?)`).run(client, now);
  }

  /** Takes the code back when it could not be delivered, so that it neither works nor counts. */
  withdraw(email: string): void {
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM otp_codes WHERE email = ?`).run(email);
      this.db.prepare(`DELETE FROM otp_sends WHERE id = (SELECT MAX(id) FROM otp_sends WHERE email = ?)`).run(email);
    })();
  }

  /** Checks a code; a right one is used up, a wrong one counts against the code's tries, this client's and all. */
  check(email: string, code: string, client: string, now: number = Date.now()): CheckOutcome {
    return this.db.transaction((): CheckOutcome => {
      const row = this.db.prepare(`SELECT hash, expires_at, attempts FROM otp_codes WHERE email = ?`).get(email) as CodeRow | undefined;
      if (!row) return "none";
      if (row.expires_at <= now) return "expired";
      if (row.attempts >= this.limits.maxAttempts) return "exhausted";
      const mine =
        (this.db.prepare(`SELECT attempts FROM otp_attempts WHERE email = ? AND client = ?`).get(email, client) as { attempts: number } | undefined)
          ?.attempts ?? 0;
      if (mine >= this.limits.maxAttemptsPerClient) return "exhausted";
      const given = Buffer.from(this.hash(email, code), "hex");
      const stored = Buffer.from(row.hash, "hex");
      if (given.length === stored.length && timingSafeEqual(given, stored)) {
        this.db.prepare(`DELETE FROM otp_codes WHERE email = ?`).run(email);
        this.db.prepare(`DELETE FROM otp_attempts WHERE email = ?`).run(email);
        return "ok";
      }
      const attempts = row.attempts + 1;
      this.db.prepare(`UPDATE otp_codes SET attempts = ? WHERE email = ?`).run(attempts, email);
      this.db
        .prepare(
          `INSERT INTO otp_attempts (email, client, attempts) VALUES (?, ?, 1)
           ON CONFLICT (email, client) DO UPDATE SET attempts = attempts + 1`,
        )
        .run(email, client);
      return attempts >= this.limits.maxAttempts || mine + 1 >= this.limits.maxAttemptsPerClient ? "exhausted" : "wrong";
    })();
  }

  /**
   * Remembers that an anonymous session proved it holds the address (it gave the right code), so
   * that registration, which runs on that session, may look up that address and no other.
   */
  rememberVerified(uid: string, email: string, now: number = Date.now()): void {
    this.db
      .prepare(
        `INSERT INTO verified_sessions (uid, email, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET email = excluded.email, expires_at = excluded.expires_at`,
      )
      .run(uid, email, now + VERIFIED_SESSION_MS);
  }

  /** The address an anonymous session proved it holds, while that proof is fresh. */
  verifiedEmail(uid: string, now: number = Date.now()): string | null {
    const row = this.db.prepare(`SELECT email FROM verified_sessions WHERE uid = ? AND expires_at > ?`).get(uid, now) as { email: string } | undefined;
    return row?.email ?? null;
  }

  /** Drops expired codes and send records older than the longest limit window. */
  purge(now: number = Date.now()): void {
    this.db.prepare(`DELETE FROM verified_sessions WHERE expires_at <= ?`).run(now);
    this.db.prepare(`DELETE FROM otp_codes WHERE expires_at <= ?`).run(now);
    this.db.prepare(`DELETE FROM otp_attempts WHERE email NOT IN (SELECT email FROM otp_codes)`).run();
    this.db.prepare(`DELETE FROM otp_sends WHERE at <= ?`).run(now - Math.max(DAY_MS, this.limits.windowMs));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Bound to the address, so a hash copied to another row does not sign in as someone else. */
  private hash(email: string, code: string): string {
    return createHmac("sha256", this.secret).update(`${email}\n${code}`).digest("hex");
  }
}

const OTP_FILE = "otp.sqlite";
/** How long a registration may take after the code was checked. */
const VERIFIED_SESSION_MS = 60 * 60 * 1000;
const PURGE_EVERY_MS = 60 * 60 * 1000;

interface OtpHost {
  config: { dataDir: string; tokenSecret: Uint8Array };
}

const stores = new WeakMap<OtpHost, { store: OtpStore; purgedAt: number }>();

/**
 * The code store of a running server (DATA_DIR/otp.sqlite, beside the refresh tokens), opened on
 * first use. Old rows are purged at most once an hour, on use.
 */
export function otpStoreOf(host: OtpHost, now: number = Date.now()): OtpStore {
  let entry = stores.get(host);
  if (!entry) {
    entry = { store: new OtpStore(join(host.config.dataDir, OTP_FILE), host.config.tokenSecret), purgedAt: 0 };
    stores.set(host, entry);
  }
  if (now - entry.purgedAt > PURGE_EVERY_MS) {
    entry.store.purge(now);
    entry.purgedAt = now;
  }
  return entry.store;
}

/** Closes the code store of a server that is shutting down (when it was ever opened). */
export function closeOtpStoreOf(host: OtpHost): void {
  stores.get(host)?.store.close();
  stores.delete(host);
}
