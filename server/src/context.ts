import type { DocData } from "@zefwalk/protocol";

/** Who is calling: nobody (no token), an anonymous session, or a signed-in user with their record. */
export interface Caller {
  /** null when the request carries no valid ID token. */
  uid: string | null;
  anonymous: boolean;
  email: string | null;
  /** The caller's document in `userCollection`, when there is one. */
  user: DocData | null;
}

export const NOBODY: Caller = Object.freeze({ uid: null, anonymous: false, email: null, user: null });

/** The server itself (functions, workers): passes every rule. */
export const SYSTEM = Symbol("system");
export type Actor = Caller | typeof SYSTEM;
