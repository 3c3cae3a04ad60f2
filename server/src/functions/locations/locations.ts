import type { LocationIds } from "../../rules/scope";
import { locationId } from "../../rules/scope";

/** A location's display name with the document id the app derives from it. */
export function convertLocationString(name: string): { name: string; id: string } {
  return { name, id: locationId(name) };
}

/**
 * Path of the deepest level given, `region/<r>/country/<c>/opco/<o>/plant/<p>` or a prefix of it.
 * Stops at the first level that is missing, so a partial location never names a wrong document.
 */
export function locationPath(ids: Partial<LocationIds>): string {
  const parts: string[] = [];
  for (const level of ["region", "country", "opco", "plant"] as const) {
    const id = ids[level];
    if (!id) break;
    parts.push(level, id);
  }
  return parts.join("/");
}

/** The collection of a plant's registered QR tags. */
export function zonesPath(ids: LocationIds): string {
  return `${locationPath(ids)}/zones`;
}

/** Region and country as the app expects them from a parent lookup. */
export interface ParentLocationData {
  regionData: { location: string };
  countryData: { location: string };
}

/** Region, country and opco ids of a Quarn location, from its parents and its `gru`. */
export function upperIdsOf(parents: { region: string; country: string }, gru: string): Omit<LocationIds, "plant"> {
  return { region: locationId(parents.region), country: locationId(parents.country), opco: locationId(gru) };
}
