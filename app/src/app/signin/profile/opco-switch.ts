import type { UserInfo } from "../../core/app-data";
import { convertLocationString } from "../../core/location-id";
import { idsOfPath } from "../../admin/locations/location-entries";

export type OpcoType = "primary" | "secondary";

export interface OpcoChoice {
  /** The opco name, as Quarn spells it. */
  value: string;
  type: OpcoType;
}

interface UserLocations {
  primary: { gru: string; location: string } | null;
  secondary: string[];
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Reads `userLocations` of the app data record: the primary opco and plant, then the further opcos. */
export function readUserLocations(list: readonly Record<string, unknown>[] | undefined): UserLocations {
  const primary = list?.[0]?.["primaryLocation"] as Record<string, unknown> | undefined;
  const secondary = list?.[1]?.["secondaryLocations"];
  return {
    primary: primary ? { gru: text(primary["gru"]), location: text(primary["location"]) } : null,
    secondary: Array.isArray(secondary) ? secondary.map((s) => text((s as Record<string, unknown> | null)?.["gru"])).filter(Boolean) : [],
  };
}

/** The OpCo drop-down: offered only to a person with further opcos, the primary one first. */
export function opcoChoices(list: readonly Record<string, unknown>[] | undefined): OpcoChoice[] {
  const { primary, secondary } = readUserLocations(list);
  if (!primary || secondary.length === 0) return [];
  return [{ value: primary.gru, type: "primary" as const }, ...secondary.map((value) => ({ value, type: "secondary" as const }))];
}

export function opcoTypeOf(selected: string, list: readonly Record<string, unknown>[] | undefined): OpcoType {
  return selected === readUserLocations(list).primary?.gru ? "primary" : "secondary";
}

/** What the switch found in the tree for the chosen opco. */
export type OpcoLookup =
  | { kind: "missing" }
  | { kind: "inactive"; name: string }
  | { kind: "no-plants" }
  | { kind: "no-active-plant"; name: string }
  | { kind: "switch"; plantPath: string };

export interface FoundDoc {
  path: string;
  data: Record<string, unknown> | undefined;
}

/** The decision from the first opco document found by name and its plants, in the order read. */
export function decideOpcoSwitch(opcos: readonly FoundDoc[], plants: readonly FoundDoc[] | null, selected: string): OpcoLookup {
  const opco = opcos[0];
  if (!opco) return { kind: "missing" };
  const name = text(opco.data?.["name"]) || selected;
  if (opco.data?.["status"] !== "active") return { kind: "inactive", name };
  if (plants === null || plants.length === 0) return { kind: "no-plants" };
  const plant = plants.find((p) => p.data?.["status"] === "active");
  if (!plant) return { kind: "no-active-plant", name };
  return { kind: "switch", plantPath: plant.path };
}

/**
 * The location fields after a switch: region, country and opco from the found plant's path; the
 * plant is the primary Quarn plant when going back to the primary opco, else the plant found.
 */
export function switchedLocation(plantPath: string, type: OpcoType, list: readonly Record<string, unknown>[] | undefined): Pick<UserInfo, "region" | "country" | "opco" | "plant"> {
  const ids = idsOfPath(plantPath);
  const primaryPlant = readUserLocations(list).primary?.location ?? "";
  return {
    region: ids.region ?? "",
    country: ids.country ?? "",
    opco: ids.opco ?? "",
    plant: type === "primary" ? convertLocationString(primaryPlant).id : (ids.plant ?? ""),
  };
}

/** Fields of the record only the server writes; the switch sends the rest of the record as it is. */
const SERVER_FIELDS = ["quarn_opcos"];

export function recordToWrite(userInfo: UserInfo): UserInfo {
  const out: UserInfo = { ...userInfo };
  for (const f of SERVER_FIELDS) delete out[f];
  return out;
}
