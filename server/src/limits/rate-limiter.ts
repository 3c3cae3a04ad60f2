import type { RateAllowance } from "./rate-allowance";

export interface RateLimiterOptions {
  /** Tokens that come back per minute. */
  perMinute: number;
  /** Most tokens a key holds (and may spend at once); a full minute's worth unless said. */
  burst?: number;
  now?: () => number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets kept before the full ones (idle keys) are dropped. */
const PRUNE_AT = 10_000;

/**
 * A token bucket per key (a user, a client address): a steady rate with room for a burst, so a phone
 * delivering a day of offline work passes at once while a flood is slowed or refused.
 */
export class RateLimiter implements RateAllowance {
  private readonly buckets = new Map<string, Bucket>();
  private readonly burst: number;
  private readonly perMs: number;
  private readonly now: () => number;

  constructor(options: RateLimiterOptions) {
    this.burst = options.burst ?? options.perMinute;
    this.perMs = options.perMinute / 60_000;
    this.now = options.now ?? Date.now;
  }

  /** Takes `n` tokens when the key holds them; false, taking nothing, when it does not. */
  tryTake(key: string, n = 1): boolean {
    const b = this.bucket(key);
    if (b.tokens < n) return false;
    b.tokens -= n;
    return true;
  }

  /**
   * Takes `n` tokens, running into debt when the key holds fewer: the milliseconds until the debt
   * is paid back, which the caller waits before doing the work. Past `maxWaitMs` nothing is taken
   * and Infinity is answered.
   */
  reserve(key: string, n: number, maxWaitMs: number): number {
    const b = this.bucket(key);
    const wait = b.tokens >= n ? 0 : Math.ceil((n - b.tokens) / this.perMs);
    if (wait > maxWaitMs) return Infinity;
    b.tokens -= n;
    return wait;
  }

  private bucket(key: string): Bucket {
    const now = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= PRUNE_AT) this.prune(now);
      b = { tokens: this.burst, at: now };
      this.buckets.set(key, b);
      return b;
    }
    b.tokens = Math.min(this.burst, b.tokens + (now - b.at) * this.perMs);
    b.at = now;
    return b;
  }

  private prune(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * this.perMs >= this.burst) this.buckets.delete(key);
    }
  }
}
