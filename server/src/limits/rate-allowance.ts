/**
 * A per-key allowance (a user's writes or uploads): counted in this process (`RateLimiter`) or in
 * the database every process shares (`SharedRateLimiter`).
 */
export interface RateAllowance {
  /** Takes `n` tokens when the key holds them; false, taking nothing, when it does not. */
  tryTake(key: string, n?: number): boolean | Promise<boolean>;
  /**
   * Takes `n` tokens, running into debt when the key holds fewer: the milliseconds the caller waits
   * before doing the work. Past `maxWaitMs` nothing is taken and Infinity is answered.
   */
  reserve(key: string, n: number, maxWaitMs: number): number | Promise<number>;
}
