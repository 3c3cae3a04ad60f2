import type { DocData } from "@zefwalk/protocol";
import type { Related } from "./rules";
import type { LocationIds } from "./scope";
import { LOCATION_LEVELS, levelPathsOf } from "./scope";

export type LevelNames = Record<(typeof LOCATION_LEVELS)[number], string>;

/**
 * The names of the four levels at these ids as the location tree holds them (what the app data
 * record hands the app, and so what the app writes on tours, observations and tag stamps), or null
 * when a level is missing. A plant without a name goes by its id, as the app's plant list has it.
 * `related` must hold the four paths of `levelPathsOf(ids)`.
 */
export function treeNamesOf(ids: LocationIds, related: Related): LevelNames | null {
  const docs = levelPathsOf({ ...ids }).map((path) => related(path));
  if (docs.length !== LOCATION_LEVELS.length || docs.some((d) => d === null)) return null;
  const nameOf = (doc: DocData | null): string => (typeof doc?.name === "string" ? doc.name : "");
  const [region, country, opco, plant] = docs;
  return { region: nameOf(region!), country: nameOf(country!), opco: nameOf(opco!), plant: nameOf(plant!) || ids.plant };
}

/** Every location name the document carries is exactly the tree's, letter case and spaces included. */
export function namesAreTheTrees(doc: DocData, names: LevelNames): boolean {
  return LOCATION_LEVELS.every((level) => doc[level] === names[level]);
}
