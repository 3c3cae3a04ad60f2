import type { Caller } from "../context";
import type { RuleSet } from "./rules";

/** Any session, anonymous ones included. */
const hasSession = (caller: Caller): boolean => caller.uid !== null;

/**
 * The app's access rules. Anonymous sessions (the login screen) may read the remote configuration;
 * everything else stays refused until its rules are written.
 */
export const appRules: RuleSet = {
  collections: {
    remoteConfig: {
      read: ({ caller }) => hasSession(caller),
      list: hasSession,
    },
  },
};
