import type { AppData, PlantEntry } from "../../core/app-data";
import { HEAD_OFFICE } from "../../admin/locations/location-entries";

/** The plant whose tags the tag screens list and write: its place in the location tree, name and code. */
export interface TagPlant {
  region: string;
  country: string;
  opco: string;
  plant: string;
  name: string;
  location_code?: string;
}

/** The app data record with the plant an administrator without a plant of her own chose for the tag screens. */
type WithTagPlant = AppData & { tagPlant?: unknown };

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The plant the user is checked in at (her own plant before she checked in anywhere), when it is
 * a plant of the tree. The head office is none: it has no tags, and nobody walks there.
 */
export function ownTagPlant(appData: AppData | undefined): TagPlant | undefined {
  const info = appData?.userInfo;
  const plant = info?.selectedPlant || info?.plant;
  if (!info?.region || !info.country || !info.opco || !plant || plant === HEAD_OFFICE) return undefined;
  const entry = appData?.plantList?.find((p) => p.id === plant);
  return {
    region: info.region,
    country: info.country,
    opco: info.opco,
    plant,
    name: entry?.name ?? "",
    ...(entry?.location_code ? { location_code: entry.location_code } : {}),
  };
}

/** The plant chosen on the tag screens, as the record keeps it; undefined when there is none or it is not whole. */
export function chosenTagPlant(appData: AppData | undefined): TagPlant | undefined {
  const kept = (appData as WithTagPlant | undefined)?.tagPlant;
  if (!kept || typeof kept !== "object") return undefined;
  const p = kept as Record<string, unknown>;
  const [region, country, opco, plant] = [text(p["region"]), text(p["country"]), text(p["opco"]), text(p["plant"])];
  if (!region || !country || !opco || !plant) return undefined;
  const code = text(p["location_code"]);
  return { region, country, opco, plant, name: text(p["name"]), ...(code ? { location_code: code } : {}) };
}

/** Whether the user has no plant of her own, so that the tag screens ask her to choose one. */
export function choosesTagPlant(appData: AppData | undefined): boolean {
  return appData !== undefined && ownTagPlant(appData) === undefined;
}

/** The plant the tag screens work on: the user's own, else the one she chose there. */
export function tagPlantOf(appData: AppData | undefined): TagPlant | undefined {
  return ownTagPlant(appData) ?? chosenTagPlant(appData);
}

/** The record remembers the choice with the rest of the user's data on the device. */
export function keepTagPlant(appData: AppData, plant: TagPlant): void {
  (appData as WithTagPlant).tagPlant = { ...plant };
}

/** The plant as the plant list names it, for the default segment and the tag sheets. */
export function plantEntryOf(plant: TagPlant): PlantEntry {
  return { id: plant.plant, name: plant.name, ...(plant.location_code ? { location_code: plant.location_code } : {}) };
}

/** The collection of the plant's registered tags. */
export function tagPlantPath(plant: TagPlant): string {
  return `region/${plant.region}/country/${plant.country}/opco/${plant.opco}/plant/${plant.plant}/zones`;
}
