/*
 * Checks the token bucket kept per key, on a clock the test sets by hand, through tryTake, which
 * answers at once, and reserve, which returns a wait in milliseconds.
 */
import { describe, expect, it } from "vitest";
import { RateLimiter } from "../src/limits/rate-limiter";

describe("rate limiter", () => {
  it("lets a burst through at once, then the rate, per key", () => {
    let now = 0;
    // Sixty a minute is one token a second: 999 ms are too few, 1000 ms give exactly one, and a
    // long pause refills no further than the burst of 3.
    const limiter = new RateLimiter({ perMinute: 60, burst: 3, now: () => now });
    expect([1, 2, 3, 4].map(() => limiter.tryTake("ada"))).toEqual([true, true, true, false]);
    expect(limiter.tryTake("bob")).toBe(true);
    now = 999;
    expect(limiter.tryTake("ada")).toBe(false);
    now = 1000;
    expect([limiter.tryTake("ada"), limiter.tryTake("ada")]).toEqual([true, false]);
    now = 60_000;
    expect(limiter.tryTake("ada", 3)).toBe(true);
    expect(limiter.tryTake("ada", 4)).toBe(false);
  });

  // From 100 tokens, taking 160 leaves 60 owed, or 36 seconds at 100 a minute; taking 400 would
  // need 180 seconds, past the 120 allowed.
  it.each([
    ["within the tokens held", 50, 0, true],
    ["past them, by the time the rest takes to come back", 160, 36_000, false],
    ["past the longest wait, taking nothing", 400, Infinity, true],
  ])("reserves %s", (_case, n, wait, leftOver) => {
    const limiter = new RateLimiter({ perMinute: 100, now: () => 0 });
    expect(limiter.reserve("ada", n, 120_000)).toBe(wait);
    // A debt is paid back before anything else is taken; a refusal took nothing.
    expect(limiter.tryTake("ada")).toBe(leftOver);
  });
});
