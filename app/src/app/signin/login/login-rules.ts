import type { Json } from "@zefwalk/sdk/api";
import { EMAIL_PATTERN } from "../../core/forms/email";

export { EMAIL_PATTERN };

/** A code is exactly this long; the backend never sends another length. */
export const OTP_LENGTH = 4;

/** The user record `verifyOtp` gives: the stored record plus the one-time sign-in token. */
export interface SignedInUser {
  email: string;
  token?: string;
  role?: string;
  region?: string;
  country?: string;
  opco?: string;
  plant?: string;
  [field: string]: Json | undefined;
}

/** Without every one of these the app cannot work for the user: they complete their registration first. */
export const REQUIRED_USER_FIELDS = [
  "region",
  "country",
  "opco",
  "plant",
  "department",
  "departmentId",
  "Fname",
  "Lname",
  "email",
  "h_and_s",
  "profile",
  "role",
] as const;

/** The first of `fields` that the record lacks, a blank text counting as lacking. */
export function firstMissingField<F extends string>(record: Partial<Record<F, unknown>> | undefined, fields: readonly F[]): F | undefined {
  return fields.find((field) => {
    const value = record?.[field];
    return value === undefined || value === null || String(value).trim() === "";
  });
}

export function isCompleteUser(user: Record<string, unknown>): boolean {
  return firstMissingField(user, REQUIRED_USER_FIELDS) === undefined;
}

export interface ChainLevel {
  /** The collection holding the level's document. */
  collection: string;
  id: string;
}

/** The user's region, country, OpCo and plant documents, from the top down. */
export function locationChain(user: Pick<SignedInUser, "region" | "country" | "opco" | "plant">): ChainLevel[] {
  const region = String(user.region ?? "");
  const country = String(user.country ?? "");
  const opco = String(user.opco ?? "");
  const plant = String(user.plant ?? "");
  const regionPath = `region/${region}/country`;
  const countryPath = `${regionPath}/${country}/opco`;
  const opcoPath = `${countryPath}/${opco}/plant`;
  return [
    { collection: "region", id: region },
    { collection: regionPath, id: country },
    { collection: countryPath, id: opco },
    { collection: opcoPath, id: plant },
  ];
}

/** A missing level document counts as inactive, like one with any status but "active". */
export function levelIsActive(data: Record<string, unknown> | undefined): boolean {
  return data?.["status"] === "active";
}

/** The name a refusal shows: the level's display name, empty when its document does not exist. */
export function levelName(data: Record<string, unknown> | undefined): string {
  const name = data?.["name"];
  return typeof name === "string" ? name : "";
}

/** How the location check reads a level's document: its data, undefined when there is none. */
export interface LevelStore {
  getDocument(collection: string, id: string): Promise<{ data(): Record<string, unknown> | undefined }>;
}

/**
 * The display name of the first level of the user's location, from the top down, that is not
 * active; null when every level is. A user placed under an inactive level may not work.
 */
export async function firstInactiveLevel(user: Pick<SignedInUser, "region" | "country" | "opco" | "plant">, store: LevelStore): Promise<string | null> {
  for (const level of locationChain(user)) {
    const data = (await store.getDocument(level.collection, level.id)).data();
    if (!levelIsActive(data)) return levelName(data);
  }
  return null;
}

export type SignInOutcome =
  | { kind: "navigate"; url: "/dashboard" | "/report-dashboard" }
  | { kind: "admin-credentials-only" };

/**
 * Where a signed-in user goes. The desktop browser is for administrators' reports only; walkers
 * use a phone.
 */
export function signInDestination(desktopBrowser: boolean, role: string | undefined): SignInOutcome {
  if (!desktopBrowser) return { kind: "navigate", url: "/dashboard" };
  return role === "user" ? { kind: "admin-credentials-only" } : { kind: "navigate", url: "/report-dashboard" };
}

/**
 * The address of the registration screen: only where it was opened from. The answer it completes,
 * sign-in token included, goes along in memory (`RegistrationHandover`), never in the address.
 */
export function locationSelectionParams(): Record<string, string> {
  return { fromPage: "login", fromRoute: "login" };
}

/** User properties for the usage analytics: the record without its sign-in token. */
export function analyticsProperties(user: SignedInUser): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const [field, value] of Object.entries(user)) {
    if (field !== "token" && value !== undefined) out[field] = value;
  }
  return out;
}
