import type { DocData } from "@zefwalk/sdk/api";
import type { AssignedPlant } from "../../core/app-data";
import { convertLocationString } from "../../core/location-id";
import type { AdminBackend, CreateUserAnswer, MergeWrite, ParentsAnswer } from "../locations/admin-backend";
import { parentNames } from "../locations/admin-backend";
import { assignedPlantEntry } from "../locations/location-entries";
import type { QuarnAnswer, QuarnLocation } from "../location-selection/location-selection-rules";
import type { WorkgroupEntry } from "../workgroup-management/workgroups";

/**
 * The role of the one who onboards, not the role given: a super_user creates a country_admin, and
 * a country_admin creates an admin.
 */
export type OnboardingRole = "super_user" | "country_admin";

/**
 * "stopped" means nothing was committed. "onboarded" means the record was, and levelsUnread adds
 * that missing levels could not be determined and so were not created.
 */
export type OnboardingOutcome =
  | { kind: "stopped"; key: string; params?: Record<string, string> }
  | { kind: "onboarded"; levelsUnread: boolean };

/**
 * The plants a new plant admin looks after: the stored list, else their own Quarn plant; the
 * workgroup plant is added unless a plant of that name is listed already.
 */
export function plantsAssigned(stored: readonly AssignedPlant[], own: QuarnLocation, workgroup: WorkgroupEntry): AssignedPlant[] {
  const ownEntry = assignedPlantEntry(own.location ?? "", own.unique_id);
  const groupEntry = assignedPlantEntry(workgroup.location ?? "", workgroup.unique_id);
  // Plants are matched by name, not by unique_id. An own plant Settat with workgroup Meknes gives
  // Settat, Meknes; Meknes with Meknes gives a single entry.
  if (stored.length === 0) return groupEntry.name === ownEntry.name ? [ownEntry] : [ownEntry, groupEntry];
  // A non-empty stored list is kept in its order and the own plant is not added to it. The result
  // is a new array, so the stored one is not changed.
  return stored.some((p) => p.name === groupEntry.name) ? [...stored] : [...stored, groupEntry];
}

interface Levels {
  region: { id: string; name: string };
  country: { id: string; name: string };
  opco: { id: string; name: string };
  plant: { id: string; name: string };
}

/**
 * The documents run from region down to plant, and each collection path contains the ids of the
 * levels above it.
 */
function levelDocs(levels: Levels, locationUniqueId: string): MergeWrite[] {
  const countries = `region/${levels.region.id}/country`;
  const opcos = `${countries}/${levels.country.id}/opco`;
  return [
    { collection: "region", id: levels.region.id, data: { name: levels.region.name, status: "active" } },
    { collection: countries, id: levels.country.id, data: { name: levels.country.name, status: "active" } },
    { collection: opcos, id: levels.opco.id, data: { name: levels.opco.name, status: "active" } },
    {
      collection: `${opcos}/${levels.opco.id}/plant`,
      id: levels.plant.id,
      data: { location_unique_id: locationUniqueId, name: levels.plant.name, status: "active", radius: 400 },
    },
  ];
}

/**
 * Makes a Quarn person an administrator of a workgroup: a country admin of an opco (super user)
 * or a plant admin of a plant (country admin). The levels of the person's location that do not
 * exist yet are created first, so no one is onboarded under a location that is missing; existing
 * levels are left as they are. A new user's record is made by `createUser` (no client creates one);
 * a complete user's record is merged.
 */
export async function onboardUser(backend: AdminBackend, role: OnboardingRole, workgroup: WorkgroupEntry, typed: string, onError: (what: string, e: unknown) => void): Promise<OnboardingOutcome> {
  const email = typed.toLowerCase();
  const stored = await backend.read("userCollection", email);
  let assigned: AssignedPlant[] = [];
  const complete = stored !== undefined && typeof stored["plant"] === "string" && stored["plant"] !== "";
  if (stored && complete) {
    if (role === "super_user") return { kind: "stopped", key: "WORKGROUP_MANAGEMENT_USER_EXISTS", params: { param1: email } };
    const list = stored["plants_assigned"];
    assigned = Array.isArray(list) ? (list as unknown as AssignedPlant[]) : [];
  }
  const quarn = await backend.call<QuarnAnswer>("getUserFromQuarn", { email });
  const person = quarn.quarnUserInfo;
  if (!quarn.success || !person) return { kind: "stopped", key: quarn.errorMsg ?? "WORKGROUP_MANAGEMENT.WRONG" };
  const loc = person.rel_location ?? {};
  if ((workgroup.gru ?? "") !== (loc.gru ?? "")) {
    const key = role === "super_user" ? "WORKGROUP_MANAGEMENT_COUNTRY_ADMIN_OPCO_NOT_MATCHING" : "WORKGROUP_MANAGEMENT_ADMIN_OPCO_NOT_MATCHING";
    return { kind: "stopped", key, params: { param1: email, param2: workgroup.gru ?? "" } };
  }
  if (role === "country_admin") assigned = plantsAssigned(assigned, loc, workgroup);
  const parents = await backend.call<ParentsAnswer>("getParentLocations", { locationType: { ...loc } });
  const names = parentNames(parents);
  if (!names) return { kind: "stopped", key: parents.errorMsg ?? "WORKGROUP_MANAGEMENT.WRONG" };

  const levels: Levels = {
    region: convertLocationString(names.region),
    country: convertLocationString(names.country),
    opco: convertLocationString(workgroup.gru ?? ""),
    plant: convertLocationString(loc.location ?? ""),
  };
  const wanted = levelDocs(levels, loc.unique_id ?? "");
  let missing: MergeWrite[] = [];
  let levelsUnread = false;
  try {
    const found = await Promise.all(wanted.map((w) => backend.read(w.collection, w.id)));
    missing = wanted.filter((_w, i) => found[i] === undefined);
  } catch (error) {
    onError("location levels", error);
    levelsUnread = true;
  }
  const personEmail = (person.email_address ?? email).toLowerCase();
  // Who the person is in Quarn (ids, names) the server writes from Quarn's own answer.
  const record: DocData = {
    status: "active",
    email: personEmail,
    region: levels.region.id,
    country: levels.country.id,
    opco: levels.opco.id,
    plant: levels.plant.id,
    ...(role === "country_admin" ? { plants_assigned: assigned as unknown as DocData[] } : {}),
    department: person.rel_department?.department ?? "",
    departmentId: person.rel_department?.department_code ?? "",
    role: role === "super_user" ? "country_admin" : "admin",
    profile: role === "super_user" ? "Backoffice/Non-operational" : "Operational Management",
    h_and_s: "Yes",
  };
  if (missing.length > 0) await backend.commit(missing);
  if (complete) {
    await backend.commit([{ collection: "userCollection", id: personEmail, data: { ...record, id: personEmail } }]);
    return { kind: "onboarded", levelsUnread };
  }
  const created = await backend.call<CreateUserAnswer>("createUser", { userInfo: record });
  if (!created.success) return { kind: "stopped", key: created.errorMsg ?? "WORKGROUP_MANAGEMENT.WRONG" };
  return { kind: "onboarded", levelsUnread };
}
