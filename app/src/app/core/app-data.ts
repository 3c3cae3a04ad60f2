import type { Json } from "@zefwalk/sdk/api";

export type Role = "user" | "admin" | "country_admin" | "super_user";

export interface MenuEntry {
  /** Translation key of the entry's label. */
  title: string;
  /** A route path beginning with "/". */
  url: string;
  params?: { queryParams?: Record<string, Json>; [key: string]: unknown };
}

export interface AssignedPlant {
  location: string;
  name: string;
  unique_id?: string;
}

export interface UserInfo {
  email: string;
  Fname?: string;
  Lname?: string;
  role?: Role | string;
  profile?: string;
  region?: string;
  country?: string;
  opco?: string;
  plant?: string;
  selectedPlant?: string;
  department?: string;
  departmentId?: string;
  h_and_s?: "Yes" | "No" | string;
  person_unique_id?: string;
  person_auto_number?: string;
  location_unique_id?: string;
  plants_assigned?: AssignedPlant[];
  terms_and_conditions?: Json;
  terms_and_conditions_accepted?: string;
  [key: string]: unknown;
}

export interface PlantEntry {
  id: string;
  name: string;
  location_code?: string;
  location_unique_id?: string;
  radius?: number;
  [key: string]: unknown;
}

/** The signed-in user's app data record, as the server's `getUserDetails` gives it. */
export interface AppData {
  userInfo: UserInfo;
  menuPages?: MenuEntry[];
  plantList?: PlantEntry[];
  zones?: Record<string, Record<string, unknown>[]>;
  locationMaster?: { region?: string; country?: string; opco?: string; plant?: string };
  defaultSegments?: Record<string, unknown>[];
  segmentsMaster?: Record<string, unknown>;
  relatesTo?: Record<string, unknown>[];
  usersByCountry?: Record<string, unknown>[];
  userLocations?: Record<string, unknown>[];
  totalZefHours?: string;
  [key: string]: unknown;
}

/** The tour in progress; its fields belong to the tour record. An empty map means "no tour". */
export type TourRecord = Record<string, unknown>;

/** An action waiting for upload, with its photos. */
export type PendingAction = Record<string, unknown>;
