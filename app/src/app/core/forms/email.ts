export const EMAIL_PATTERN = /^[a-z0-9._-]+@[a-z0-9.-]+\.[a-z]{2,6}$/;

/** An empty field is the required check's business; anything typed must be an address. */
export function isEmailOrEmpty(value: unknown): boolean {
  if (value === null || value === undefined || value === "") return true;
  return typeof value === "string" && EMAIL_PATTERN.test(value);
}

export function emailErrorMessage(entered: unknown): string {
  return `'${entered === null || entered === undefined ? "" : String(entered)}' is not a valid Email Address`;
}
