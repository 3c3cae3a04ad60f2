import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import type { Config } from "../config";
import type { SqlDb } from "../sql/sql-db";
import { openSqliteDb } from "../sql/sqlite-db";

/**
 * One-time sign-in codes. Four digits are only 10 000 possibilities, so the code itself protects
 * little: what keeps a guesser out are the limits below. They are counted per requesting client
 * (network address) first, with a higher ceiling per e-mail address over all clients, so that one
 * stranger can neither guess far nor lock the owner out: from one client, at most 3 codes an hour
 * (6 a day) for an address and 3 wrong tries of a code. Over all clients an address gets at most 6 codes an
 * hour (12 a day) and a code 6 wrong tries, so a guesser holding any number of clients gets at most
 * 6 x 6 = 36 guesses per address and hour (72 a day); locking an address out for an hour or a day
 * takes two clients at least.
 *
 * A plant's phones share one public address, so a client's own ceilings over all addresses are wide
 * where the shift needs them (codes actually sent to registered users) and narrow where only a prober
 * gains (refusals for unknown or inactive addresses, which tell whether an address is registered;
 * wrong tries over all addresses, which a guesser spreads over many users). Past any of them the
 * client is refused everything, so it learns nothing more. docs/sign-in-codes.md gives the same
 * figures.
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
  /** Codes sent by one client (network address) within `windowMs`, over all addresses. */
  codesPerClient: number;
  /** Requests of one client within `windowMs` refused because the address is unknown or inactive. */
  refusalsPerClient: number;
  /** Wrong tries of one client within `windowMs`, over all addresses and codes. */
  wrongTriesPerClient: number;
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
  codesPerClient: 600,
  refusalsPerClient: 30,
  wrongTriesPerClient: 60,
  windowMs: 60 * 60 * 1000,
};

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * `client-limit`: this client asked too often (for any address); `address-client-limit`: this client
 * asked too often for this address; `address-limit`: the address reached its ceiling over all clients.
 */
export type IssueOutcome = { ok: true; code: string } | { ok: false; reason: "address-limit" | "address-client-limit" | "client-limit" };

/**
 * `none`: no code was sent (or it was used); `exhausted`: voided by wrong tries (for this client or for
 * all); `client-limit`: this client made as many wrong tries as it may, over all addresses.
 */
export type CheckOutcome = "ok" | "wrong" | "expired" | "exhausted" | "none" | "client-limit";

interface CodeRow {
  hash: string;
  expires_at: number;
  attempts: number;
}

/** Tables of the code store; the same on both databases but for the id column and integer sizes. */
function schema(dialect: SqlDb["dialect"]): string {
  const id = dialect === "postgres" ? "id BIGSERIAL PRIMARY KEY" : "id INTEGER PRIMARY KEY AUTOINCREMENT";
  const int = dialect === "postgres" ? "BIGINT" : "INTEGER";
  return `
    CREATE TABLE IF NOT EXISTS otp_codes (
      email TEXT PRIMARY KEY,
      hash TEXT NOT NULL,
      created_at ${int} NOT NULL,
      expires_at ${int} NOT NULL,
      attempts ${int} NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS otp_sends (
      ${id},
      email TEXT NOT NULL,
      client TEXT NOT NULL,
      at ${int} NOT NULL
    );
    CREATE INDEX IF NOT EXISTS otp_sends_email ON otp_sends (email, at);
    CREATE INDEX IF NOT EXISTS otp_sends_client ON otp_sends (client, at);
    CREATE TABLE IF NOT EXISTS otp_attempts (
      email TEXT NOT NULL,
      client TEXT NOT NULL,
      attempts ${int} NOT NULL,
      PRIMARY KEY (email, client)
    );
    CREATE TABLE IF NOT EXISTS otp_misses (
      ${id},
      client TEXT NOT NULL,
      at ${int} NOT NULL
    );
    CREATE INDEX IF NOT EXISTS otp_misses_client ON otp_misses (client, at);
    CREATE TABLE IF NOT EXISTS verified_sessions (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      expires_at ${int} NOT NULL
    );
  `;
}

/**
 * Codes, sends and tries, in a SQLite file of their own or in the PostgreSQL database every server
 * process shares (then the limits hold over all processes together). Each step that counts and then
 * writes holds the address and the client, so that parallel requests cannot both pass a limit.
 */
export class OtpStore {
  private readonly db: SqlDb;
  private readonly ready: Promise<void>;
  readonly limits: OtpLimits;

  /** `db`: a SQLite file name, or an open database (shared, and closed by its owner). */
  constructor(
    db: SqlDb | string,
    private readonly secret: Uint8Array,
    limits: Partial<OtpLimits> = {},
  ) {
    this.limits = { ...DEFAULT_OTP_LIMITS, ...limits };
    this.ownsDb = typeof db === "string";
    this.db = typeof db === "string" ? openSqliteDb(db) : db;
    this.ready = this.db.exec(schema(this.db.dialect));
    // A failure is reported by the first call that waits for it.
    this.ready.catch(() => undefined);
  }

  private readonly ownsDb: boolean;

  private async tx<T>(locks: readonly string[], work: (tx: SqlDb) => Promise<T>): Promise<T> {
    await this.ready;
    return this.db.transaction(locks, work);
  }

  /**
   * A fresh code for the address, replacing any earlier one, unless a send limit is reached. The
   * address is expected in its normalised (lower-case) form.
   */
  issue(email: string, client: string, now: number = Date.now()): Promise<IssueOutcome> {
    return this.tx([`otp:${email}`, `otp-client:${client}`], async (db): Promise<IssueOutcome> => {
      const since = now - this.limits.windowMs;
      const count = async (sql: string, ...args: (string | number)[]): Promise<number> => Number((await db.get<{ n: number }>(sql, args))!.n);
      if (!(await this.admitted(db, client, now))) return { ok: false, reason: "client-limit" };
      const mine = `SELECT COUNT(*) AS n FROM otp_sends WHERE email = ? AND client = ? AND at > ?`;
      if (
        (await count(mine, email, client, since)) >= this.limits.perAddressPerClient ||
        (await count(mine, email, client, now - DAY_MS)) >= this.limits.perAddressPerClientPerDay
      ) {
        return { ok: false, reason: "address-client-limit" };
      }
      if (
        (await count(`SELECT COUNT(*) AS n FROM otp_sends WHERE email = ? AND at > ?`, email, since)) >= this.limits.perAddress ||
        (await count(`SELECT COUNT(*) AS n FROM otp_sends WHERE email = ? AND at > ?`, email, now - DAY_MS)) >= this.limits.perAddressPerDay
      ) {
        return { ok: false, reason: "address-limit" };
      }
      const code = String(randomInt(0, 10 ** this.limits.digits)).padStart(this.limits.digits, "0");
      await db.run(`INSERT INTO otp_sends (email, client, at) VALUES (?, ?, ?)`, [email, client, now]);
      await db.run(
        `INSERT INTO otp_codes (email, hash, created_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (email) DO UPDATE SET hash = excluded.hash, created_at = excluded.created_at,
           expires_at = excluded.expires_at, attempts = 0`,
        [email, this.hash(email, code), now, now + this.limits.ttlMs],
      );
      await db.run(`DELETE FROM otp_attempts WHERE email = ?`, [email]);
      return { ok: true, code };
    });
  }

  /** False when the client has had as many codes sent, or as many refusals, as it may within the window. */
  async clientAdmitted(client: string, now: number = Date.now()): Promise<boolean> {
    await this.ready;
    return this.admitted(this.db, client, now);
  }

  private async admitted(db: SqlDb, client: string, now: number): Promise<boolean> {
    // Refusals are the rows without an address.
    const row = await db.get<{ sent: number | null; refused: number | null }>(
      `SELECT SUM(CASE WHEN email = '' THEN 0 ELSE 1 END) AS sent, SUM(CASE WHEN email = '' THEN 1 ELSE 0 END) AS refused
       FROM otp_sends WHERE client = ? AND at > ?`,
      [client, now - this.limits.windowMs],
    );
    return Number(row?.sent ?? 0) < this.limits.codesPerClient && Number(row?.refused ?? 0) < this.limits.refusalsPerClient;
  }

  /**
   * Counts a request that sent nothing (an unknown or inactive address) against the client, so that
   * probing addresses is bounded. False when the client was already past a ceiling (parallel
   * requests all admitted before): then it must not be told about this address either.
   */
  countRefusal(client: string, now: number = Date.now()): Promise<boolean> {
    return this.tx([`otp-client:${client}`], async (db) => {
      if (!(await this.admitted(db, client, now))) return false;
      await db.run(`INSERT INTO otp_sends (email, client, at) VALUES ('', ?, ?)`, [client, now]);
      return true;
    });
  }

  /** Takes the code back when it could not be delivered, so that it neither works nor counts. */
  async withdraw(email: string): Promise<void> {
    await this.tx([`otp:${email}`], async (db) => {
      await db.run(`DELETE FROM otp_codes WHERE email = ?`, [email]);
      await db.run(`DELETE FROM otp_sends WHERE id = (SELECT MAX(id) FROM otp_sends WHERE email = ?)`, [email]);
    });
  }

  /**
   * Checks a code; a right one is used up, a wrong one counts against the code's tries (this client's
   * and all) and against the client's wrong tries over all addresses. A client past that ceiling is
   * refused before its code is looked at, so it learns nothing, not even from the right code.
   */
  check(email: string, code: string, client: string, now: number = Date.now()): Promise<CheckOutcome> {
    return this.tx([`otp:${email}`, `otp-client:${client}`], async (db): Promise<CheckOutcome> => {
      const misses = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM otp_misses WHERE client = ? AND at > ?`, [client, now - this.limits.windowMs]);
      if (Number(misses!.n) >= this.limits.wrongTriesPerClient) return "client-limit";
      const row = await db.get<CodeRow>(`SELECT hash, expires_at, attempts FROM otp_codes WHERE email = ?`, [email]);
      if (!row) return "none";
      if (Number(row.expires_at) <= now) return "expired";
      if (Number(row.attempts) >= this.limits.maxAttempts) return "exhausted";
      const mine = Number((await db.get<{ attempts: number }>(`SELECT attempts FROM otp_attempts WHERE email = ? AND client = ?`, [email, client]))?.attempts ?? 0);
      if (mine >= this.limits.maxAttemptsPerClient) return "exhausted";
      const given = Buffer.from(this.hash(email, code), "hex");
      const stored = Buffer.from(row.hash, "hex");
      if (given.length === stored.length && timingSafeEqual(given, stored)) {
        await db.run(`DELETE FROM otp_codes WHERE email = ?`, [email]);
        await db.run(`DELETE FROM otp_attempts WHERE email = ?`, [email]);
        return "ok";
      }
      const attempts = Number(row.attempts) + 1;
      await db.run(`UPDATE otp_codes SET attempts = ? WHERE email = ?`, [attempts, email]);
      await db.run(`INSERT INTO otp_misses (client, at) VALUES (?, ?)`, [client, now]);
      await db.run(
        `INSERT INTO otp_attempts (email, client, attempts) VALUES (?, ?, 1)
         ON CONFLICT (email, client) DO UPDATE SET attempts = otp_attempts.attempts + 1`,
        [email, client],
      );
      return attempts >= this.limits.maxAttempts || mine + 1 >= this.limits.maxAttemptsPerClient ? "exhausted" : "wrong";
    });
  }

  /**
   * Remembers that an anonymous session proved it holds the address (it gave the right code), so
   * that registration, which runs on that session, may look up that address and no other.
   */
  async rememberVerified(uid: string, email: string, now: number = Date.now()): Promise<void> {
    await this.ready;
    await this.db.run(
      `INSERT INTO verified_sessions (uid, email, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET email = excluded.email, expires_at = excluded.expires_at`,
      [uid, email, now + VERIFIED_SESSION_MS],
    );
  }

  /** The address an anonymous session proved it holds, while that proof is fresh. */
  async verifiedEmail(uid: string, now: number = Date.now()): Promise<string | null> {
    await this.ready;
    const row = await this.db.get<{ email: string }>(`SELECT email FROM verified_sessions WHERE uid = ? AND expires_at > ?`, [uid, now]);
    return row?.email ?? null;
  }

  /** Drops expired codes and send records older than the longest limit window. */
  async purge(now: number = Date.now()): Promise<void> {
    await this.ready;
    await this.db.run(`DELETE FROM verified_sessions WHERE expires_at <= ?`, [now]);
    await this.db.run(`DELETE FROM otp_codes WHERE expires_at <= ?`, [now]);
    await this.db.run(`DELETE FROM otp_attempts WHERE email NOT IN (SELECT email FROM otp_codes)`);
    await this.db.run(`DELETE FROM otp_sends WHERE at <= ?`, [now - Math.max(DAY_MS, this.limits.windowMs)]);
    await this.db.run(`DELETE FROM otp_misses WHERE at <= ?`, [now - this.limits.windowMs]);
  }

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    if (this.ownsDb) await this.db.close();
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
  config: Pick<Config, "dataDir" | "tokenSecret" | "otpCodesPerClientPerHour" | "otpRefusalsPerClientPerHour" | "otpWrongTriesPerClientPerHour">;
  /** The database shared by every process, when there is one. */
  shared?: SqlDb | null;
}

const stores = new WeakMap<OtpHost, { store: OtpStore; purgedAt: number }>();

/**
 * The code store of a running server (the shared database, else DATA_DIR/otp.sqlite beside the
 * refresh tokens), opened on first use. Old rows are purged at most once an hour, on use.
 */
export function otpStoreOf(host: OtpHost, now: number = Date.now()): OtpStore {
  let entry = stores.get(host);
  if (!entry) {
    const { config } = host;
    const limits: Partial<OtpLimits> = {
      codesPerClient: config.otpCodesPerClientPerHour,
      refusalsPerClient: config.otpRefusalsPerClientPerHour,
      wrongTriesPerClient: config.otpWrongTriesPerClientPerHour,
    };
    entry = { store: new OtpStore(host.shared ?? join(config.dataDir, OTP_FILE), config.tokenSecret, limits), purgedAt: 0 };
    stores.set(host, entry);
  }
  if (now - entry.purgedAt > PURGE_EVERY_MS) {
    entry.purgedAt = now;
    // Purging is housekeeping: a failure leaves rows for the next round.
    entry.store.purge(now).catch(() => undefined);
  }
  return entry.store;
}

/** Closes the code store of a server that is shutting down (when it was ever opened). */
export async function closeOtpStoreOf(host: OtpHost): Promise<void> {
  const entry = stores.get(host);
  stores.delete(host);
  await entry?.store.close();
}
