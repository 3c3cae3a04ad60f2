import type { AppData, PlantEntry } from "../../core/app-data";
import type { ChosenPlant } from "../../admin/locations/chosen-plant";
import { chosenPlantOf } from "../../admin/locations/chosen-plant";
import { HEAD_OFFICE } from "../../admin/locations/location-entries";

/** The plant whose tags the tag screens list and write: its place in the location tree, name and code. */
export type TagPlant = ChosenPlant;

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

/** Whether the user has no plant of her own, so that the tag screens ask her to choose one. */
export function choosesTagPlant(appData: AppData | undefined): boolean {
  return appData !== undefined && ownTagPlant(appData) === undefined;
}

/** The plant the tag screens work on: the user's own, else the one she chose last. */
export function tagPlantOf(appData: AppData | undefined): TagPlant | undefined {
  return ownTagPlant(appData) ?? chosenPlantOf(appData);
}

/** The plant as the plant list names it, for the default segment and the tag sheets. */
export function plantEntryOf(plant: TagPlant): PlantEntry {
  return { id: plant.plant, name: plant.name, ...(plant.location_code ? { location_code: plant.location_code } : {}) };
}

/** The collection of the plant's registered tags. */
export function tagPlantPath(plant: TagPlant): string {
  return `region/${plant.region}/country/${plant.country}/opco/${plant.opco}/plant/${plant.plant}/zones`;
}
