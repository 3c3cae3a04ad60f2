import type { DocData, Json, Query } from "@zefwalk/protocol";
import { locationId } from "@zefwalk/protocol";
import { pins } from "./query-filters";

/**
 * Who may act on what, by role and location. Shared by the access rules and by the functions, so
 * that a function never grants what the rules would refuse (or the other way round).
 *
 * A user record (`userCollection`) carries location ids (region, country, opco, plant); tours and
 * observations carry location names, which `locationId` turns into the same ids.
 */

export const ROLES = ["user", "admin", "country_admin", "super_user"] as const;
export type Role = (typeof ROLES)[number];

/** Higher administers lower; a walker administers nobody. */
const RANK: Record<Role, number> = { user: 0, admin: 1, country_admin: 2, super_user: 3 };

/** The four levels of a location, as ids (or as names before `locationId`). */
export interface LocationIds {
  region: string;
  country: string;
  opco: string;
  plant: string;
}

export const LOCATION_LEVELS = ["region", "country", "opco", "plant"] as const;

/**
 * Opco ids (`locationId` of each Quarn `gru`) the user belongs to in Quarn, primary first. Written
 * by the server only (when it builds the app data record or onboards the user); it bounds the
 * profile screen's OpCo switch, which is the one way a user moves their own record.
 */
export const QUARN_OPCOS_FIELD = "quarn_opcos";

export { locationId };

function text(v: Json | undefined): string {
  return typeof v === "string" ? v : "";
}

export function roleOf(user: DocData | null | undefined): Role | null {
  const r = user?.role;
  return typeof r === "string" && (ROLES as readonly string[]).includes(r) ? (r as Role) : null;
}

export function isAdministrator(user: DocData | null | undefined): boolean {
  const r = roleOf(user);
  return r !== null && r !== "user";
}

/** An inactive user keeps their session until it expires but may no longer act. */
export function isActive(user: DocData | null | undefined): boolean {
  return user?.status === "active";
}

/** The four location ids of a record, or null when any is missing. */
export function locationIdsOf(record: DocData | null | undefined): LocationIds | null {
  if (!record) return null;
  const ids = {
    region: text(record.region),
    country: text(record.country),
    opco: text(record.opco),
    plant: text(record.plant),
  };
  return ids.region && ids.country && ids.opco && ids.plant ? ids : null;
}

/** Ids of the names stored on tours and observations (`region`, `country`, `opco`, `plant` names). */
export function locationIdsOfNames(doc: DocData | null | undefined): Partial<LocationIds> {
  const out: Partial<LocationIds> = {};
  if (!doc) return out;
  for (const level of LOCATION_LEVELS) {
    const name = text(doc[level]);
    if (name) out[level] = locationId(name);
  }
  return out;
}

/** `region/<r>/country/<c>/opco/<o>/plant/<p>` of the user's own plant, or null. */
export function plantPathOf(user: DocData | null | undefined): string | null {
  const ids = locationIdsOf(user);
  return ids ? plantPath(ids) : null;
}

export function plantPath(ids: LocationIds): string {
  return `region/${ids.region}/country/${ids.country}/opco/${ids.opco}/plant/${ids.plant}`;
}

/** Paths of the four level documents above and at the record's plant, top down; none without a full location. */
export function levelPathsOf(record: DocData | null | undefined): string[] {
  const ids = locationIdsOf(record);
  if (!ids) return [];
  const out: string[] = [];
  let path = "";
  for (const level of LOCATION_LEVELS) {
    path = `${path}${path ? "/" : ""}${level}/${ids[level]}`;
    out.push(path);
  }
  return out;
}

/**
 * The location ids named by a path in the location tree (`region/r/country/c/...`), as deep as the
 * path goes; null when the path is not in the tree.
 */
export function locationOfPath(segments: readonly string[]): Partial<LocationIds> | null {
  const out: Partial<LocationIds> = {};
  for (let i = 0; i < LOCATION_LEVELS.length; i++) {
    const name = segments[i * 2];
    const id = segments[i * 2 + 1];
    if (name === undefined) break;
    if (name !== LOCATION_LEVELS[i]) return i === 0 ? null : out;
    if (id === undefined) break;
    out[LOCATION_LEVELS[i]!] = id;
  }
  return segments[0] === "region" ? out : null;
}

/** Plant ids of `plants_assigned` (entries `{location, name, unique_id}`). */
export function assignedPlantIds(user: DocData | null | undefined): string[] {
  const list = user?.plants_assigned;
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const e of list) {
    if (e && typeof e === "object" && !Array.isArray(e) && typeof e.location === "string" && e.location) ids.push(e.location);
  }
  return ids;
}

/** The plants a plant admin looks after: the assigned ones, and their own home plant. */
export function administeredPlantIds(user: DocData | null | undefined): string[] {
  const own = text(user?.plant);
  const ids = assignedPlantIds(user);
  return own && !ids.includes(own) ? [...ids, own] : ids;
}

/**
 * Whether an active administrator looks after this location. The location may be partial (a
 * country document, say): a plant admin then administers nothing above their plants, a country
 * admin nothing above their country.
 *   super_user: everything; country_admin: their region and country; admin: their assigned plants
 *   (and home plant) within their own region and country.
 */
export function administersPlant(user: DocData | null | undefined, loc: Partial<LocationIds>): boolean {
  if (!isActive(user)) return false;
  const role = roleOf(user);
  if (role === "super_user") return true;
  if (role !== "country_admin" && role !== "admin") return false;
  const own = locationIdsOf(user);
  if (!own || loc.region !== own.region || loc.country !== own.country) return false;
  if (role === "country_admin") return true;
  return loc.plant !== undefined && administeredPlantIds(user).includes(loc.plant);
}

/** `administersPlant` for a document that stores location names (tours, observations, actions). */
export function administersNamedLocation(user: DocData | null | undefined, doc: DocData | null | undefined): boolean {
  return administersPlant(user, locationIdsOfNames(doc));
}

/**
 * `administersNamedLocation` for every document a query can match: its filters pin the location
 * names (`region`, `country`, and for a plant admin `plant`) to names inside the user's scope.
 */
export function administersNamedQuery(user: DocData | null | undefined, q: Pick<Query, "where">): boolean {
  return administersQueryBy(user, q, (v) => (v === "" ? null : locationId(v)));
}

/** The same for queries over documents that store location ids (user records). */
export function administersLocationQuery(user: DocData | null | undefined, q: Pick<Query, "where">): boolean {
  return administersQueryBy(user, q, (v) => v);
}

/** Both query checks; `idOf` reads the location id a pinned string stands for, or null for none. */
function administersQueryBy(
  user: DocData | null | undefined,
  q: Pick<Query, "where">,
  idOf: (value: string) => string | null,
): boolean {
  if (!isActive(user)) return false;
  const role = roleOf(user);
  if (role === "super_user") return true;
  if (role !== "country_admin" && role !== "admin") return false;
  const own = locationIdsOf(user);
  if (!own) return false;
  const at = (level: string, ok: (id: string) => boolean): boolean =>
    pins(q, level, (v) => {
      if (typeof v !== "string") return false;
      const id = idOf(v);
      return id !== null && ok(id);
    });
  if (!at("region", (id) => id === own.region) || !at("country", (id) => id === own.country)) return false;
  if (role === "country_admin") return true;
  const plants = administeredPlantIds(user);
  return at("plant", (id) => plants.includes(id));
}

/**
 * Whether `admin` may act on the user record `target` (create, edit, activate, delete): a higher role
 * than the target's, and the target's plant within the admin's scope. A super user acts on anyone
 * but another super user. A record without a location (just created by the sign-in, waiting for
 * registration or onboarding) is in nobody's scope but a super user's.
 */
export function administersUser(admin: DocData | null | undefined, target: DocData | null | undefined): boolean {
  if (!target || !isActive(admin)) return false;
  const adminRole = roleOf(admin);
  if (adminRole === null || adminRole === "user") return false;
  const targetRole = roleOf(target) ?? "user";
  if (RANK[targetRole] >= RANK[adminRole]) return false;
  if (adminRole === "super_user") return true;
  const ids = locationIdsOf(target);
  return ids !== null && administersPlant(admin, ids);
}

/** Opco ids the user may switch to by themselves (see `QUARN_OPCOS_FIELD`). */
export function quarnOpcosOf(user: DocData | null | undefined): string[] {
  const list = user?.[QUARN_OPCOS_FIELD];
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string" && v !== "") : [];
}
