/**
 * The reasons the server gives a signed-in user it no longer admits at all (deactivated, deleted, or
 * under a location level that is not active): the message of every refusal ("permission-denied") of her
 * calls, reads, queries, live queries and writes. They are translation keys: her app shows the reason
 * and signs her out.
 */
export const STANDING_KEYS = {
  inactive: "LOGIN.MESSAGES.USER_INACTIVE",
  deleted: "LOGIN.MESSAGES.USER_NOT_EXIST",
} as const;

export type StandingKey = (typeof STANDING_KEYS)[keyof typeof STANDING_KEYS];

const KEYS: readonly string[] = Object.values(STANDING_KEYS);

/** The reason of a refusal that shuts the caller out, or null for any other failure. */
export function lostStandingOf(error: unknown): StandingKey | null {
  if (typeof error !== "object" || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === "permission-denied" && typeof message === "string" && KEYS.includes(message) ? (message as StandingKey) : null;
}
