import type { UserInfo } from "../../core/app-data";
import type { LocationEntry, LocationLevel } from "../locations/location-entries";

export type LocationSelectionMode = "registration" | "create" | "edit";

/** The navigation parameters of the screen, as query parameters (texts); `userInfo` for create and edit only. */
export interface LocationSelectionParams {
  fromPage?: string | undefined;
  fromRoute?: string | undefined;
  userInfo?: string | undefined;
}

/** The user handed over, with the custom sign-in token when it comes from the sign-in. */
export type HandedUser = Partial<UserInfo> & { token?: string };

export interface OpenedScreen {
  mode: LocationSelectionMode;
  user: HandedUser;
  /** Where Cancel, Create and Update go back to, with its leading "/". */
  returnUrl: string;
}

function decode(text: string | undefined): unknown {
  if (text === undefined) return "";
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return "";
  }
}

function asUser(value: unknown): HandedUser {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as HandedUser) : {};
}

/**
 * The mode follows the caller: the sign-in hands over its answer in memory (`signedIn`; an answer
 * in the address is not taken, a sign-in token must never come from a link), the user list hands
 * over the record to edit or the empty text (create).
 */
export function openedScreen(params: LocationSelectionParams, signedIn?: object): OpenedScreen {
  const fromRoute = (params.fromRoute ?? "").replace(/^\/+/, "");
  if (params.fromPage === "login") return { mode: "registration", user: asUser(signedIn), returnUrl: "/login" };
  const user = asUser(decode(params.userInfo));
  const mode = Object.keys(user).length > 0 ? "edit" : "create";
  return { mode, user, returnUrl: `/${fromRoute || "user-management-by-plants"}` };
}

/**
 * A registration opened without the sign-in's answer in hand (the page was reloaded, or opened from
 * a link or the stored last page): without its one-time token nothing can be written.
 */
export function registrationLost(screen: OpenedScreen): boolean {
  return screen.mode === "registration" && (typeof screen.user.token !== "string" || screen.user.token === "" || !screen.user.email);
}

export interface RoleOption {
  label: string;
  value: string;
}

const ROLE_LABELS: Record<string, string> = {
  user: "USER_MANAGEMENT_USER",
  admin: "USER_MANAGEMENT_ADMIN",
  country_admin: "USER_MANAGEMENT_COUNTRYADMIN",
};

/** The roles an administrator may give: always below their own. */
export function roleOptions(adminRole: string | undefined): RoleOption[] {
  const values =
    adminRole === "super_user" ? ["user", "admin", "country_admin"] : adminRole === "country_admin" ? ["user", "admin"] : adminRole === "admin" ? ["user"] : [];
  return values.map((value) => ({ label: ROLE_LABELS[value]!, value }));
}

/** What the form holds: choices of the drop-downs are whole entries, inputs are texts. */
export interface LocationFormModel {
  email?: string;
  Fname?: string;
  Lname?: string;
  profile?: LocationEntry | null;
  role?: RoleOption | string | null;
  h_and_s?: string;
  department?: string;
  departmentId?: string;
  region?: LocationEntry | null;
  country?: LocationEntry | null;
  opco?: LocationEntry | null;
  plant?: LocationEntry | null;
  person_auto_number?: string;
  person_unique_id?: string;
  location_unique_id?: string;
  location_code?: string;
  status?: string;
}

/** The user record the screen writes (registration) or sends (create, edit), fields in this order. */
export interface BuiltUserRecord {
  Fname: string;
  Lname: string;
  email: string;
  profile: string;
  region: string;
  country: string;
  opco: string;
  plant: string;
  departmentId: string;
  department: string;
  role: string;
  h_and_s: string;
  status: string;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const chosen = (entry: LocationEntry | null | undefined): string => entry?.value ?? "";

function roleValue(role: LocationFormModel["role"]): string {
  if (typeof role === "string") return role;
  return role?.value ?? "";
}

/**
 * One record for the three modes. A registrant keeps the role the sign-in gave (else "user") and is
 * always active: neither field is theirs to choose.
 */
export function buildUserRecord(model: LocationFormModel, mode: LocationSelectionMode, handed: HandedUser): BuiltUserRecord {
  const handedRole = text(handed.role);
  return {
    Fname: text(model.Fname),
    Lname: text(model.Lname),
    email: text(model.email),
    profile: model.profile?.label ?? "",
    region: chosen(model.region),
    country: chosen(model.country),
    opco: chosen(model.opco),
    plant: chosen(model.plant),
    departmentId: text(model.departmentId),
    department: text(model.department),
    role: mode === "registration" ? handedRole || "user" : roleValue(model.role) || "user",
    h_and_s: text(model.h_and_s),
    status: mode === "registration" ? "active" : text(model.status),
  };
}

/** The Quarn person record as `getUserFromQuarn` gives it. */
export interface QuarnPerson {
  unique_id?: string;
  person_auto_number?: string;
  first_name?: string;
  last_name?: string;
  email_address?: string;
  rel_department?: { department?: string; department_code?: string };
  rel_location?: QuarnLocation;
}

export interface QuarnLocation {
  location?: string;
  gru?: string;
  unique_id?: string;
  location_code?: string;
}

export interface QuarnAnswer {
  success: boolean;
  quarnUserInfo?: QuarnPerson;
  errorMsg?: string;
}

/** The read-only fields a Quarn look-up fills; a missing value stays empty, so the form stays invalid. */
export function quarnFormFields(person: QuarnPerson): Partial<LocationFormModel> {
  return {
    Fname: person.first_name ?? "",
    Lname: person.last_name ?? "",
    department: person.rel_department?.department ?? "",
    departmentId: person.rel_department?.department_code ?? "",
    person_auto_number: person.person_auto_number ?? "",
    person_unique_id: person.unique_id ?? "",
    location_unique_id: person.rel_location?.unique_id ?? "",
    location_code: person.rel_location?.location_code ?? "",
  };
}

/**
 * How the plant a Quarn person record names is found in the tree: by its location code, else by
 * its Quarn unique id (plants written by onboarding carry only that one).
 */
export function quarnPlaceFilters(location: QuarnLocation | undefined): { field: "location_code" | "location_unique_id"; value: string }[] {
  const out: { field: "location_code" | "location_unique_id"; value: string }[] = [];
  if (location?.location_code) out.push({ field: "location_code", value: location.location_code });
  if (location?.unique_id) out.push({ field: "location_unique_id", value: location.unique_id });
  return out;
}

/**
 * Which documents each level lists: a registrant all of them; an administrator only their own
 * region and country (they create and edit users of their own country only).
 */
export function levelRestriction(mode: LocationSelectionMode, admin: Partial<UserInfo> | undefined, level: LocationLevel): string | undefined {
  if (mode === "registration") return undefined;
  if (level === "region") return text(admin?.region);
  if (level === "country") return text(admin?.country);
  return undefined;
}
