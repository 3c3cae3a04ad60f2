/** How long to wait before trying again. */
export interface BackoffPolicy {
  /** Delay after the first failure. */
  baseMs: number;
  /** The delay doubles with every further failure up to this ceiling. */
  maxMs: number;
}

export const DEFAULT_BACKOFF: BackoffPolicy = { baseMs: 1_000, maxMs: 5 * 60_000 };

/** Delay after `failures` consecutive failures (1 for the first); 0 when nothing failed. */
export function backoffDelay(policy: BackoffPolicy, failures: number): number {
  if (failures <= 0) return 0;
  // Capping the exponent keeps the power finite however long an outage lasts.
  const doubled = policy.baseMs * 2 ** Math.min(failures - 1, 40);
  return Math.min(policy.maxMs, doubled);
}
