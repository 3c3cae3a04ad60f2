import type { Json } from "@zefwalk/sdk/api";
import { format } from "date-fns";
import type { DocumentSources } from "../../core/config/app-config";
import { serverAddress } from "../../core/config/app-config";

export const TERMS_MODE = "TERMS_AND_CONDITIONS";
export const POLICY_MODE = "PRIVACY_POLICY";

/** What the dashboard learns when the user accepted. */
export interface TermsAnswer {
  terms_and_conditions_accepted: true;
}

export interface TermsAcceptance {
  terms_and_conditions?: Json;
  /** Local time, "DD-MM-YYYY h:mm am". */
  terms_and_conditions_accepted: string;
}

/** The moment of acceptance as the user's record keeps it: local time, 12-hour clock, "am"/"pm". */
export function acceptanceTime(at: Date): string {
  return format(at, "dd-MM-yyyy h:mm aaa");
}

export function termsAcceptance(version: Json | undefined, at: Date): TermsAcceptance {
  const fields: TermsAcceptance = { terms_and_conditions_accepted: acceptanceTime(at) };
  if (version !== undefined) fields.terms_and_conditions = version;
  return fields;
}

/**
 * The document's address with a `random` parameter that no earlier load used, so the web view
 * cannot show a cached, possibly older copy of the terms.
 */
export function freshDocumentAddress(url: string, nowMs: number, random: number): string {
  const hashAt = url.indexOf("#");
  const base = hashAt === -1 ? url : url.slice(0, hashAt);
  const fragment = hashAt === -1 ? "" : url.slice(hashAt);
  const separator = base.includes("?") ? (base.endsWith("?") || base.endsWith("&") ? "" : "&") : "?";
  return `${base}${separator}random=${nowMs + random}${fragment}`;
}

/**
 * The document's address naming the language the app shows (`lang`, replacing one it named): the
 * server answers with its page in that language, or in English when it has none.
 */
export function documentInLanguage(url: string, lang: string): string {
  const address = new URL(url);
  address.searchParams.set("lang", lang);
  return address.href;
}

/** The server's own documents live under this path. */
const PAGES_PATH = "pages/";

/**
 * The absolute address of a document the app may show in its frame, or null: only the server's own
 * pages and pages of the configured https origins. The address arrives in a link, so anything else
 * (a `javascript:` or `data:` address, another site) would run or show in the app's place.
 */
export function trustedDocumentAddress(url: string, sources: DocumentSources, appOrigin: string): string | null {
  let pages: URL;
  let address: URL;
  try {
    pages = new URL(serverAddress(sources.serverUrl, PAGES_PATH), `${appOrigin}/`);
    address = new URL(url, pages.origin);
  } catch {
    return null;
  }
  if (address.username !== "" || address.password !== "") return null;
  const web = address.protocol === "https:" || address.protocol === "http:";
  if (web && address.origin === pages.origin && address.pathname.startsWith(pages.pathname)) return address.href;
  if (address.protocol === "https:" && sources.documentOrigins.includes(address.origin)) return address.href;
  return null;
}

/** A whole number below 1000000. */
export function randomBelowAMillion(): number {
  return Math.floor(Math.random() * 1_000_000);
}

/** The remote configuration holds the update rules first and the terms record second, in id order. */
export function termsRecordOf<T extends { id: string }>(docs: readonly T[]): T | undefined {
  return [...docs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))[1];
}
