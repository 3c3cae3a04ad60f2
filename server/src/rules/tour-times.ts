import type { DocData } from "@zefwalk/protocol";
import { valuesEqual } from "@zefwalk/protocol";
import { instantOf, notAhead } from "./instants";

/** The times on a tour document; every report credits the minutes between start and end. */
const TOUR_TIMES = ["startTime", "endTime", "timeStamp"] as const;

/** A tour in one of these states is over: what it credits is settled. */
const CLOSED_STATUSES = ["COMPLETED", "ABORTED"];

/**
 * The stamp the app merges once the server acknowledged the tour ("SYNCED"), or writes again with
 * the whole document when a write is sent anew ("UNSYNCED").
 */
const SYNC_STAMP = "sync_status";
const SYNC_STATUSES = ["UNSYNCED", "SYNCED"];

export function isClosedTour(doc: DocData | null): boolean {
  const status = doc?.status;
  return typeof status === "string" && CLOSED_STATUSES.includes(status);
}

/** Empty (an open tour's end) or an instant not ahead of the server's clock. */
function timeOk(doc: DocData, field: string, now: number): boolean {
  const value = doc[field];
  if (value === undefined || value === "") return true;
  const ms = instantOf(value);
  return ms !== null && notAhead(ms, now);
}

/** A new tour's times are real instants, none of them in the future. */
export function newTourTimesOk(after: DocData | null, now: number): boolean {
  return after !== null && TOUR_TIMES.every((f) => timeOk(after, f, now));
}

/**
 * A change to a tour already written. A closed tour keeps everything but its sync stamp (the app
 * sends the same document again after a lost acknowledgement, and later merges the stamp). An open
 * tour's times only move forward, and never past the server's clock.
 */
export function tourChangeOk(before: DocData | null, after: DocData | null, now: number): boolean {
  if (before === null || after === null) return false;
  if (isClosedTour(before)) return onlySyncStampChanged(before, after);
  return TOUR_TIMES.every((f) => movesForward(before, after, f, now));
}

function onlySyncStampChanged(before: DocData, after: DocData): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const k of keys) {
    if (k === SYNC_STAMP) continue;
    const x = before[k];
    const y = after[k];
    if (x === undefined || y === undefined ? x !== y : !valuesEqual(x, y)) return false;
  }
  const stamp = after[SYNC_STAMP];
  return stamp === undefined || (typeof stamp === "string" && SYNC_STATUSES.includes(stamp));
}

function movesForward(before: DocData, after: DocData, field: string, now: number): boolean {
  const from = before[field];
  const to = after[field];
  if (from === undefined || to === undefined ? from === to : valuesEqual(from, to)) return true;
  const toMs = instantOf(to);
  if (toMs === null || !notAhead(toMs, now)) return false;
  const fromMs = instantOf(from);
  return fromMs === null || toMs >= fromMs;
}
