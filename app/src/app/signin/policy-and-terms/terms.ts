import type { Json } from "@zefwalk/sdk/api";
import { format } from "date-fns";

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

/** A whole number below 1000000. */
export function randomBelowAMillion(): number {
  return Math.floor(Math.random() * 1_000_000);
}

/** The remote configuration holds the update rules first and the terms record second, in id order. */
export function termsRecordOf<T extends { id: string }>(docs: readonly T[]): T | undefined {
  return [...docs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))[1];
}
