import type { StandingKey } from "@zefwalk/protocol";
import { STANDING_KEYS, ZefError } from "@zefwalk/protocol";
import type { Caller } from "../context";

/**
 * Why a signed-in user may no longer act, or null when she may (anonymous sessions and callers
 * without a session have no standing to lose). A session outlives a deactivation or a deletion of its
 * user, and a location level switched off shuts out every user below it.
 */
export function lostStanding(caller: Caller): StandingKey | null {
  if (caller.anonymous || caller.uid === null) return null;
  if (caller.user === null) return STANDING_KEYS.deleted;
  if (caller.user.status === "inactive" || !caller.locationActive) return STANDING_KEYS.inactive;
  return null;
}

/**
 * A refused read, query, live query or write. A caller who lost her standing is told that instead
 * (a translation key): her app then knows to sign her out rather than show empty screens.
 */
export function refusal(caller: Caller, text: string): ZefError {
  return new ZefError("permission-denied", lostStanding(caller) ?? text);
}
