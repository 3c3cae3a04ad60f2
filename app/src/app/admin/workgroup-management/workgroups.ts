import type { AppData, AssignedPlant, UserInfo } from "../../core/app-data";
import { convertLocationString } from "../../core/location-id";
import type { AdminBackend, MergeWrite, ParentNames, ParentsAnswer } from "../locations/admin-backend";
import { parentNames } from "../locations/admin-backend";
import { assignedPlantEntry } from "../locations/location-entries";
import type { QuarnAnswer } from "../location-selection/location-selection-rules";

/** A workgroup of the super user (an opco) or the country admin (a plant), as `getWorkgroupDetails` lists it. */
export interface WorkgroupEntry {
  gru?: string;
  location?: string;
  location_code?: string;
  unique_id?: string;
  zef_status?: string;
  usersExists?: boolean;
  /** Plant admins' entries are their assigned plants. */
  name?: string;
  [field: string]: unknown;
}

export type AdminRole = "super_user" | "country_admin" | "admin";

export function adminRoleOf(user: Partial<UserInfo> | undefined): AdminRole | null {
  const role = user?.role;
  return role === "super_user" || role === "country_admin" || role === "admin" ? role : null;
}

const RADIUS_M = 400;

/** The field each role's list shows and is searched by. */
export function searchFieldOf(role: AdminRole): "gru" | "location" | "name" {
  return role === "super_user" ? "gru" : role === "country_admin" ? "location" : "name";
}

export function workgroupTitle(entry: WorkgroupEntry, role: AdminRole): string {
  return String(entry[searchFieldOf(role)] ?? "");
}

export function workgroupListArgs(role: "super_user" | "country_admin", appData: AppData | undefined): Record<string, string> {
  return role === "super_user" ? { type: "opco" } : { type: "plants", opco: appData?.locationMaster?.opco ?? "" };
}

/** Why an inactive workgroup opens nothing: its toast and parameter. */
export function activateFirst(role: AdminRole, entry: WorkgroupEntry): { key: string; param1: string } {
  return role === "super_user"
    ? { key: "WORKGROUP_MANAGEMENT_ACTIVATE_OPCO_FIRST", param1: entry.gru ?? "" }
    : { key: "WORKGROUP_MANAGEMENT_ACTIVATE_PLANT_FIRST", param1: entry.location ?? "" };
}

export function statusQuestion(role: AdminRole, entry: WorkgroupEntry): string {
  const active = entry.zef_status === "active";
  if (role === "super_user") return active ? "WORKGROUP_MANAGEMENT.DEACTIVATE_GRU" : "WORKGROUP_MANAGEMENT.ACTIVATE_GRU";
  return active ? "WORKGROUP_MANAGEMENT.DEACTIVATE_PLANT" : "WORKGROUP_MANAGEMENT.ACTIVATE_PLANT";
}

/**
 * The writes that switch a workgroup, in order. Activating an opco also activates its region and
 * country, above it; deactivating switches the opco alone, so the other opcos of that country keep
 * working. A plant is written with the app's radius and its Quarn location code.
 */
export function statusWrites(role: "super_user" | "country_admin", entry: WorkgroupEntry, parents: ParentNames, status: "active" | "inactive"): MergeWrite[] {
  const region = convertLocationString(parents.region);
  const country = convertLocationString(parents.country);
  const opco = convertLocationString(entry.gru ?? "");
  const countries = `region/${region.id}/country`;
  const opcos = `${countries}/${country.id}/opco`;
  if (role === "country_admin") {
    const plant = convertLocationString(entry.location ?? "");
    return [
      {
        collection: `${opcos}/${opco.id}/plant`,
        id: plant.id,
        data: { id: plant.id, status, name: plant.name, radius: RADIUS_M, location_code: entry.location_code ?? "" },
      },
    ];
  }
  const writes: MergeWrite[] = [];
  if (status === "active") {
    writes.push({ collection: "region", id: region.id, data: { id: region.id, status: "active", name: region.name } });
    writes.push({ collection: countries, id: country.id, data: { id: country.id, status: "active", name: country.name } });
  }
  writes.push({ collection: opcos, id: opco.id, data: { id: opco.id, status, name: opco.name } });
  return writes;
}

/** The plant master list of an opco: one document per plant, keyed by its location code. */
export function locationMasterWrites(plants: readonly WorkgroupEntry[]): MergeWrite[] {
  return plants
    .filter((p) => typeof p.location_code === "string" && p.location_code !== "")
    .map((p) => ({
      collection: "location_masters",
      id: p.location_code!,
      data: { location_unique_id: p.location_code!, id: p.location_code!, plant: p.location ?? "" },
    }));
}

export type StatusChange = { kind: "refused"; errorMsg: string } | { kind: "failed" } | { kind: "done"; message: string };

export type OnError = (what: string, error: unknown) => void;

/**
 * Switches a workgroup: its parents from Quarn, then every write in one batch, so an opco is
 * never left active under a region or country that is not. A super user's activation then
 * refreshes the opco's plant master list, not waited for.
 */
export async function changeWorkgroupStatus(backend: AdminBackend, role: "super_user" | "country_admin", entry: WorkgroupEntry, onError: OnError): Promise<StatusChange> {
  const status = entry.zef_status === "inactive" ? "active" : "inactive";
  let answer: ParentsAnswer;
  try {
    const ref: Record<string, string> = {};
    for (const f of ["gru", "location", "unique_id"] as const) if (entry[f]) ref[f] = entry[f];
    answer = await backend.call<ParentsAnswer>("getParentLocations", { locationType: ref });
  } catch (error) {
    onError("getParentLocations", error);
    return { kind: "refused", errorMsg: "WORKGROUP_MANAGEMENT.WRONG" };
  }
  const parents = parentNames(answer);
  if (!parents) return { kind: "refused", errorMsg: answer.errorMsg ?? "WORKGROUP_MANAGEMENT.WRONG" };
  try {
    await backend.commit(statusWrites(role, entry, parents, status));
  } catch (error) {
    onError("workgroup status", error);
    return { kind: "failed" };
  }
  if (role === "super_user" && status === "active") void refreshLocationMasters(backend, entry.gru ?? "", onError);
  const activated = status === "active";
  const message =
    role === "super_user"
      ? activated
        ? "WORKGROUP_MANAGEMENT.OPCO_ACTIVATED"
        : "WORKGROUP_MANAGEMENT.OPCO_DEACTIVATED"
      : activated
        ? "WORKGROUP_MANAGEMENT.PLANT_ACTIVATED"
        : "WORKGROUP_MANAGEMENT.PLANT_DEACTIVATED";
  return { kind: "done", message };
}

export async function refreshLocationMasters(backend: AdminBackend, gru: string, onError: OnError): Promise<void> {
  try {
    const answer = await backend.call<{ success: boolean; data?: WorkgroupEntry[] }>("getWorkgroupDetails", { type: "plants", opco: gru });
    if (!answer.success) return;
    await backend.commit(locationMasterWrites(answer.data ?? []));
  } catch (error) {
    onError("location masters", error);
  }
}

export type AssignedPlants = { kind: "plants"; plants: AssignedPlant[]; store: "none" | "local" | "record" } | { kind: "refused"; errorMsg: string };

/**
 * A plant admin's workgroups: the assigned plants in memory, else those of the stored record, else
 * the plant of their Quarn location (which the caller then stores with the record).
 */
export async function plantAdminWorkgroups(backend: AdminBackend, userInfo: UserInfo): Promise<AssignedPlants> {
  if (Array.isArray(userInfo.plants_assigned) && userInfo.plants_assigned.length > 0) return { kind: "plants", plants: userInfo.plants_assigned, store: "none" };
  const stored = await backend.read("userCollection", userInfo.email);
  const list = stored?.["plants_assigned"];
  if (Array.isArray(list) && list.length > 0) return { kind: "plants", plants: list as unknown as AssignedPlant[], store: "local" };
  const answer = await backend.call<QuarnAnswer>("getUserFromQuarn", { email: userInfo.email });
  const loc = answer.quarnUserInfo?.rel_location;
  if (!answer.success || !loc?.location) return { kind: "refused", errorMsg: answer.errorMsg ?? "WORKGROUP_MANAGEMENT.WRONG" };
  return { kind: "plants", plants: [assignedPlantEntry(loc.location, loc.unique_id)], store: "record" };
}
