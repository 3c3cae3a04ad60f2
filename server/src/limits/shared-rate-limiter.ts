import type { SqlDb } from "../sql/sql-db";
import type { RateAllowance } from "./rate-allowance";
import { RateLimiter } from "./rate-limiter";

export interface SharedRateLimiterOptions {
  /** Names this allowance's buckets in the shared table ("writes", "uploads"). */
  name: string;
  /** Tokens that come back per minute. */
  perMinute: number;
  /** Most tokens a key holds (and may spend at once); a full minute's worth unless said. */
  burst?: number;
  /**
   * Tokens taken from the shared bucket beyond the ones needed, when the bucket holds them, and
   * spent here without asking again: most writes then cost no round trip. 0 asks every time.
   */
  lease?: number;
  /** A lease unused this long goes back to the shared bucket, for the user's sockets elsewhere. */
  returnAfterMs?: number;
  /** Keys that mean something in this process only (a socket without a session): counted here. */
  localKey?: (key: string) => boolean;
}

/**
 * One token bucket per key in the PostgreSQL database every server process shares, so that a user
 * gets the same allowance through three processes as through one. The bucket is refilled and taken
 * from in one statement under the row's lock, by the database's clock (processes' clocks differ).
 * A process takes a small lease of tokens with the ones it needs and spends it without a round
 * trip; a lease left unused is handed back, so at most a lease per process is held away from the
 * user's other sockets, briefly, and never more than the allowance is spent.
 */
export class SharedRateLimiter implements RateAllowance {
  private readonly ready: Promise<void>;
  private readonly burst: number;
  private readonly perMs: number;
  private readonly lease: number;
  private readonly returnAfterMs: number;
  private readonly leases = new Map<string, { tokens: number; usedAt: number }>();
  private readonly local: RateLimiter;
  private readonly timer: NodeJS.Timeout;
  /** Times the shared bucket was asked (the rest were spent from a lease). */
  asked = 0;

  constructor(
    private readonly db: SqlDb,
    private readonly options: SharedRateLimiterOptions,
  ) {
    if (db.dialect !== "postgres") throw new Error("a shared rate limit needs the shared PostgreSQL database");
    this.burst = options.burst ?? options.perMinute;
    this.perMs = options.perMinute / 60_000;
    this.lease = Math.max(0, Math.floor(options.lease ?? 0));
    this.returnAfterMs = options.returnAfterMs ?? 5000;
    this.local = new RateLimiter({ perMinute: options.perMinute, burst: this.burst });
    this.ready = db.exec(SCHEMA);
    this.ready.catch(() => undefined);
    this.timer = setInterval(() => void this.returnIdle(Date.now() - this.returnAfterMs).catch(() => undefined), this.returnAfterMs);
    this.timer.unref();
  }

  async tryTake(key: string, n = 1): Promise<boolean> {
    return (await this.reserve(key, n, 0)) === 0;
  }

  async reserve(key: string, n: number, maxWaitMs: number): Promise<number> {
    if (this.options.localKey?.(key)) return this.local.reserve(key, n, maxWaitMs);
    const now = Date.now();
    const held = this.leases.get(key);
    if (held && held.tokens >= n) {
      held.tokens -= n;
      held.usedAt = now;
      return 0;
    }
    // What this process holds goes first; the rest comes from the shared bucket.
    const fromLease = held?.tokens ?? 0;
    if (held) held.tokens = 0;
    let answer: { left: number; leased: number } | undefined;
    try {
      await this.ready;
      this.asked++;
      answer = await this.db.get<{ left: number; leased: number }>(`SELECT left_tokens AS "left", leased FROM zef_take_rate_tokens(?, ?, ?, ?, ?, ?)`, [
        `${this.options.name}|${key}`,
        this.burst,
        this.perMs,
        n - fromLease,
        this.lease,
        Math.max(0, maxWaitMs) * this.perMs,
      ]);
    } catch (err) {
      this.keep(key, fromLease, now);
      throw err;
    }
    if (this.asked % PRUNE_EVERY === 0) void this.prune().catch(() => undefined);
    if (!answer || Number(answer.leased) < 0) {
      this.keep(key, fromLease, now);
      return Infinity;
    }
    this.keep(key, Number(answer.leased), now);
    const left = Number(answer.left);
    return left >= 0 ? 0 : Math.ceil(-left / this.perMs);
  }

  private keep(key: string, tokens: number, now: number): void {
    const held = this.leases.get(key);
    if (held) {
      held.tokens += tokens;
      held.usedAt = now;
    } else if (tokens > 0) {
      this.leases.set(key, { tokens, usedAt: now });
    }
  }

  /** Hands leases unused since `before` back to their shared buckets. */
  async returnIdle(before = Infinity): Promise<void> {
    const idle = [...this.leases].filter(([, l]) => l.usedAt <= before);
    for (const [key, l] of idle) {
      this.leases.delete(key);
      if (l.tokens <= 0) continue;
      await this.db.run(`SELECT zef_return_rate_tokens(?, ?, ?, ?)`, [`${this.options.name}|${key}`, this.burst, this.perMs, l.tokens]);
    }
  }

  /** A bucket idle for a day is full again, which is what no row means. */
  private async prune(): Promise<void> {
    await this.db.run(`DELETE FROM shared_rate_buckets WHERE at < extract(epoch FROM clock_timestamp()) * 1000 - 86400000`);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.ready.catch(() => undefined);
    await this.returnIdle().catch(() => undefined);
  }
}

const PRUNE_EVERY = 1000;

// Refills the key's bucket by the time since it was last touched (database clock, milliseconds),
// takes `need` tokens (into debt down to -max_debt, else nothing: leased -1), and leases up to
// `extra` more that the bucket holds beyond them.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS shared_rate_buckets (
    key TEXT PRIMARY KEY,
    tokens DOUBLE PRECISION NOT NULL,
    at DOUBLE PRECISION NOT NULL
  );
  CREATE OR REPLACE FUNCTION zef_take_rate_tokens(k TEXT, burst DOUBLE PRECISION, per_ms DOUBLE PRECISION,
      need DOUBLE PRECISION, extra DOUBLE PRECISION, max_debt DOUBLE PRECISION,
      OUT left_tokens DOUBLE PRECISION, OUT leased DOUBLE PRECISION)
  LANGUAGE plpgsql AS $$
  DECLARE
    now_ms DOUBLE PRECISION := extract(epoch FROM clock_timestamp()) * 1000;
    have DOUBLE PRECISION;
  BEGIN
    INSERT INTO shared_rate_buckets AS b (key, tokens, at) VALUES (k, burst, now_ms) ON CONFLICT (key) DO NOTHING;
    SELECT LEAST(burst, b.tokens + GREATEST(0, now_ms - b.at) * per_ms) INTO have
      FROM shared_rate_buckets AS b WHERE b.key = k FOR UPDATE;
    IF have - need < -max_debt THEN
      left_tokens := have;
      leased := -1;
      RETURN;
    END IF;
    leased := LEAST(extra, GREATEST(0, have - need));
    left_tokens := have - need - leased;
    UPDATE shared_rate_buckets AS b SET tokens = left_tokens, at = GREATEST(b.at, now_ms) WHERE b.key = k;
  END $$;
  CREATE OR REPLACE FUNCTION zef_return_rate_tokens(k TEXT, burst DOUBLE PRECISION, per_ms DOUBLE PRECISION, back DOUBLE PRECISION)
  RETURNS VOID LANGUAGE sql AS $$
    UPDATE shared_rate_buckets AS b
       SET tokens = LEAST(burst, b.tokens + GREATEST(0, extract(epoch FROM clock_timestamp()) * 1000 - b.at) * per_ms + back),
           at = GREATEST(b.at, extract(epoch FROM clock_timestamp()) * 1000)
     WHERE b.key = k;
  $$;
`;
