import type { AppData } from "../../core/app-data";

/** A plant chosen in the location tree: the ids of its region, country, opco and plant, its name and code. */
export interface ChosenPlant {
  region: string;
  country: string;
  opco: string;
  plant: string;
  name: string;
  location_code?: string;
}

/** The app data record with the plant chosen last by someone who has no plant of her own. */
type WithChosenPlant = AppData & { chosenPlant?: unknown };

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The plant chosen last, as the record keeps it; undefined when there is none or it is not whole. */
export function chosenPlantOf(appData: AppData | undefined): ChosenPlant | undefined {
  const kept = (appData as WithChosenPlant | undefined)?.chosenPlant;
  if (!kept || typeof kept !== "object") return undefined;
  const p = kept as Record<string, unknown>;
  const [region, country, opco, plant] = [text(p["region"]), text(p["country"]), text(p["opco"]), text(p["plant"])];
  if (!region || !country || !opco || !plant) return undefined;
  const code = text(p["location_code"]);
  return { region, country, opco, plant, name: text(p["name"]), ...(code ? { location_code: code } : {}) };
}

/**
 * The record remembers the choice with the rest of the user's data on the device (saving the record
 * is the caller's), so that the plant picker offers it again next time, on any screen.
 */
export function keepChosenPlant(appData: AppData, plant: ChosenPlant): void {
  (appData as WithChosenPlant).chosenPlant = { ...plant };
}
