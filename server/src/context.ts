import type { DocData } from "@zefwalk/protocol";

/** Who is calling: nobody (no token), an anonymous session, or a signed-in user with their record. */
export interface Caller {
  /** null when the request carries no valid ID token. */
  uid: string | null;
  anonymous: boolean;
  email: string | null;
  /** The caller's document in `userCollection`, when there is one. */
  user: DocData | null;
  /**
   * False when a level of the location the user record names (region, country, opco, plant) is
   * missing from the location tree or not "active": such a user may not work. True when the
   * record names no complete location (a registration not yet finished) or there is no record.
   */
  locationActive: boolean;
}

export const NOBODY: Caller = Object.freeze({ uid: null, anonymous: false, email: null, user: null, locationActive: true });

/** The server itself (functions, workers): passes every rule. */
export const SYSTEM = Symbol("system");
export type Actor = Caller | typeof SYSTEM;
