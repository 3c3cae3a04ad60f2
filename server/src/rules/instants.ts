import type { Json } from "@zefwalk/protocol";

/**
 * How far ahead of the server's clock a phone's clock may run. Times a client writes (a tour's start
 * and end, a tag's last scan) come from the phone, so a few minutes of drift are normal; a time
 * beyond that would credit hours or show a tag as recently checked before it happened.
 */
export const CLOCK_ALLOWANCE_MS = 5 * 60_000;

/** The form the app writes instants in: ISO 8601 in UTC, to the second or the millisecond. */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/**
 * Milliseconds since 1970 of an instant as the app stores it: ISO text in UTC, or a database
 * timestamp (`seconds` since 1970). Null for anything else (empty text, other date texts, numbers):
 * readers parse those in ways that do not agree, so a rule never takes them for a time.
 */
export function instantOf(value: Json | undefined): number | null {
  if (typeof value === "string") {
    if (!ISO_INSTANT.test(value)) return null;
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? null : ms;
  }
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const seconds = value.seconds;
    return typeof seconds === "number" && Number.isFinite(seconds) ? seconds * 1000 : null;
  }
  return null;
}

/** An instant that is not later than the server's clock allows (`now` plus the allowance). */
export function notAhead(ms: number, now: number): boolean {
  return ms <= now + CLOCK_ALLOWANCE_MS;
}
