import { ZefError } from "../../errors";
import type { Refusal } from "./answers";
import { KEYS, refuse } from "./answers";

export type QuarnOutcome<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

/**
 * Runs a Quarn call; Quarn being unreachable is an answer the screens show ("try again later"),
 * not a failure of ours.
 */
export async function fromQuarn<T>(call: () => Promise<T>): Promise<QuarnOutcome<T>> {
  try {
    return { ok: true, value: await call() };
  } catch (err) {
    if (err instanceof ZefError && err.code === "unavailable") return { ok: false, refusal: refuse(KEYS.quarnUnavailable) };
    throw err;
  }
}
