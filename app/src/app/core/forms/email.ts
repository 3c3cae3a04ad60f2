/**
 * Holds the email pattern and the message for input failing it.
 */
export const EMAIL_PATTERN = /^[a-z0-9._-]+@[a-z0-9.-]+\.[a-z]{2,6}$/;

export function emailErrorMessage(entered: unknown): string {
  return `'${entered === null || entered === undefined ? "" : String(entered)}' is not a valid Email Address`;
}
