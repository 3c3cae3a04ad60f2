import type { AssignedPlant } from "../../core/app-data";
import { convertLocationString } from "../../core/location-id";

/** Reserved at every level of the location tree: it may exist, it is never offered as a choice. */
export const HEAD_OFFICE = "headoffice";

export const LOCATION_LEVELS = ["region", "country", "opco", "plant"] as const;
export type LocationLevel = (typeof LOCATION_LEVELS)[number];

/** A drop-down choice of a location level: the document id as value, its display name as label. */
export interface LocationEntry {
  value: string;
  label: string;
}

/**
 * The choices a delivery of a level's documents gives: every document but the head office, or
 * only the one named by `onlyId` (an administrator works in their own region and country only).
 */
export function dropDownEntries(docs: readonly { id: string; name?: unknown }[], onlyId?: string): LocationEntry[] {
  return docs
    .filter((doc) => doc.id !== HEAD_OFFICE && (onlyId === undefined || doc.id === onlyId))
    .map((doc) => ({ value: doc.id, label: typeof doc.name === "string" ? doc.name : doc.id }));
}

/**
 * The collection listing the documents of `level`, given the ids chosen above it; null while a
 * parent level has no choice yet.
 */
export function levelCollectionPath(level: LocationLevel, chosen: Partial<Record<LocationLevel, string>>): string | null {
  const parts: string[] = [];
  for (const upper of LOCATION_LEVELS) {
    if (upper === level) {
      parts.push(level);
      return parts.join("/");
    }
    const id = chosen[upper];
    if (!id) return null;
    parts.push(upper, id);
  }
  return null;
}

/** The region/country/opco/plant ids a path of the tree names, as the OpCo search reads them. */
export function idsOfPath(path: string): Partial<Record<LocationLevel, string>> {
  const segments = path.split("/");
  const out: Partial<Record<LocationLevel, string>> = {};
  LOCATION_LEVELS.forEach((level, i) => {
    const id = segments[i * 2 + 1];
    if (segments[i * 2] === level && id) out[level] = id;
  });
  return out;
}

/** A plant of the tree by its four ids. */
export type PlantIds = Record<LocationLevel, string>;

/** The ids of the first path that names a plant of the tree, all four levels. */
export function plantOfPaths(paths: readonly string[]): PlantIds | null {
  for (const path of paths) {
    const ids = idsOfPath(path);
    if (ids.region && ids.country && ids.opco && ids.plant && path.split("/").length === 8) return { region: ids.region, country: ids.country, opco: ids.opco, plant: ids.plant };
  }
  return null;
}

/**
 * A registrant's choice on a delivery of a level: the entry she holds while it is still offered,
 * else the one her own place names, else none. Nobody is filed at a place she did not choose.
 */
export function registrantChoice(entries: readonly LocationEntry[], current: string | undefined, named: string | undefined): LocationEntry | null {
  return entries.find((e) => current !== undefined && e.value === current) ?? entries.find((e) => named !== undefined && e.value === named) ?? null;
}

/** The entry of `plants_assigned` for a plant: exactly these three fields, as the admin lists look for them. */
export function assignedPlantEntry(name: string, uniqueId: string | undefined): AssignedPlant {
  return { location: convertLocationString(name).id, name, unique_id: uniqueId ?? "" };
}
