import type { AssignedPlant, UserInfo } from "../../core/app-data";
import type { QuarnPerson } from "../location-selection/location-selection-rules";
import { assignedPlantEntry } from "../locations/location-entries";
import type { WorkgroupEntry } from "../workgroup-management/workgroups";

/** A Quarn person of a plant as `getWorkgroupDetails` lists them for a plant admin. */
export interface PlantPerson extends QuarnPerson {
  zef_status?: string;
  role?: string;
  checked?: boolean;
}

const ADMIN_ROLES = new Set(["country_admin", "super_user", "admin"]);

/** The persons a plant admin may activate: neither themself nor any administrator. */
export function selectablePersons(persons: readonly PlantPerson[], ownEmail: string): PlantPerson[] {
  const own = ownEmail.toLowerCase();
  return persons.filter((p) => (p.email_address ?? "").toLowerCase() !== own && !ADMIN_ROLES.has(p.role ?? ""));
}

export interface Selection {
  activate: PlantPerson[];
  deactivate: PlantPerson[];
}

export function emptySelection(): Selection {
  return { activate: [], deactivate: [] };
}

const same = (a: PlantPerson) => (b: PlantPerson) => b.unique_id === a.unique_id;

/** A checked box stands for an active user; undoing a change undoes its list entry. */
export function toggleSelection(selection: Selection, person: PlantPerson, checked: boolean): Selection {
  const active = person.zef_status === "active";
  if (checked) {
    return active
      ? { ...selection, deactivate: selection.deactivate.filter((p) => !same(person)(p)) }
      : { ...selection, activate: [...selection.activate, person] };
  }
  return active
    ? { ...selection, deactivate: [...selection.deactivate, person] }
    : { ...selection, activate: selection.activate.filter((p) => !same(person)(p)) };
}

export function hasSelection(selection: Selection): boolean {
  return selection.activate.length > 0 || selection.deactivate.length > 0;
}

/** The assigned-plant entry the country admin's admin list looks for: exactly the stored form. */
export function workgroupPlantEntry(entry: WorkgroupEntry): AssignedPlant {
  return assignedPlantEntry(entry.location ?? "", entry.unique_id);
}

/** Removes the last entry of the plant (by name), nothing when none matches. */
export function withoutLastAssigned(list: readonly AssignedPlant[] | undefined, plantName: string): AssignedPlant[] {
  const out = [...(list ?? [])];
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i]!.name === plantName) {
      out.splice(i, 1);
      break;
    }
  }
  return out;
}

export type ListedAdmin = Partial<UserInfo> & { id: string };
