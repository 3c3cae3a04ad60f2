/*
 * Shared pieces for database tests: a logger that prints nothing, one fixed caller, a shorthand
 * for `set` writes and a sink that records live-query output.
 */
import pino from "pino";
import type { DocSnap, Write, ZefError } from "@zefwalk/protocol";
import type { Caller } from "../../src/context";
import type { SnapSink } from "../../src/live/live-registry";

export const log = pino({ level: "silent" });
export const alice: Caller = { uid: "alice@x.com", anonymous: false, email: "alice@x.com", user: null, locationActive: true };

export const set = (path: string, data: Record<string, unknown>): Write => ({ op: "set", path, data: data as never });

/** A live-query subscriber keeping every result and error it is sent. */
export function recorder(): SnapSink & { snaps: { id: number; docs: DocSnap[]; left: DocSnap[] }[]; errors: ZefError[] } {
  const snaps: { id: number; docs: DocSnap[]; left: DocSnap[] }[] = [];
  const errors: ZefError[] = [];
  // The callbacks push into the same arrays that are returned, so a reference taken early also
  // shows later results.
  return { snaps, errors, snap: (id, docs, left) => void snaps.push({ id, docs, left }), subError: (_id, e) => void errors.push(e) };
}
