/** What the server says of the company sign-in: off, or on for these domains (none: for everyone). */
export type CompanySignInOffer = { enabled: false } | { enabled: true; domains: readonly string[] };

export const NO_COMPANY_SIGN_IN: CompanySignInOffer = { enabled: false };

/** An address of the company's domains signs in with its company account and gets no mailed code. */
export function isCompanyAddress(offer: CompanySignInOffer, email: string): boolean {
  if (!offer.enabled) return false;
  const at = email.lastIndexOf("@");
  return at > 0 && offer.domains.includes(email.slice(at + 1).toLowerCase());
}

/** Offered to everyone beside the codes: the screen shows a button of its own for it. */
export function offeredToAll(offer: CompanySignInOffer): boolean {
  return offer.enabled && offer.domains.length === 0;
}

/** Why the server sent the browser back without a sign-in, as the person reads it. */
const REFUSALS: Record<string, string> = {
  failed: "LOGIN.MESSAGES.COMPANY_SIGN_IN_FAILED",
  cancelled: "LOGIN.MESSAGES.COMPANY_SIGN_IN_CANCELLED",
  unverified: "LOGIN.MESSAGES.COMPANY_EMAIL_NOT_VERIFIED",
  "not-allowed": "LOGIN.MESSAGES.COMPANY_NOT_ALLOWED",
};

export type CompanyReturn = { kind: "handoff"; handoff: string } | { kind: "refused"; message: string };

/**
 * What the browser brought back from the provider in the app's address (`#/login?sso=...` or
 * `?sso_error=...`); null when it came from elsewhere. Only known reasons are named: an address
 * typed by someone else shows no text of their choosing.
 */
export function companyReturn(hash: string): CompanyReturn | null {
  const at = hash.indexOf("?");
  if (!hash.startsWith("#/login") || at < 0) return null;
  const params = new URLSearchParams(hash.slice(at + 1));
  const handoff = params.get("sso");
  if (handoff) return { kind: "handoff", handoff };
  const reason = params.get("sso_error");
  if (reason === null) return null;
  return { kind: "refused", message: REFUSALS[reason] ?? REFUSALS["failed"]! };
}

/** The app's own address, where the provider's answer is to come back: without its route. */
export function appAddress(href: string): string {
  const at = href.indexOf("#");
  return at < 0 ? href : href.slice(0, at);
}

/** A secret of 256 bits, as base64url, kept by the app while the browser is at the provider. */
export function newBinding(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(32));
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}
