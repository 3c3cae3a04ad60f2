export const EMAIL_PATTERN = /^[a-z0-9._-]+@[a-z0-9.-]+\.[a-z]{2,6}$/;

/** An empty field is the required check's business; anything typed must be an address. */
export function isEmailOrEmpty(value: unknown): boolean {
  if (value === null || value === undefined || value === "") return true;
  return typeof value === "string" && EMAIL_PATTERN.test(value);
}

/** The key of the message that an address is not one, filled with what was typed. */
export const INVALID_EMAIL = "APP_INVALID_EMAIL";

export function invalidEmailParams(entered: unknown): { param1: string } {
  return { param1: entered === null || entered === undefined ? "" : String(entered) };
}
