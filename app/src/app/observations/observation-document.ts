import type { Json } from "@zefwalk/sdk/api";
import { format, isValid, parseISO } from "date-fns";
import type { AppData, UserInfo } from "../core/app-data";
import type { QUARN_SYNC_STATUS } from "../core/config/app-constants";
import type { QrTag } from "../qrtags/qr-tag/qr-tag";
import { selectedPlant } from "../qrtags/qr-tag/qr-tag";

export type ObservationKind = "VPC" | "HAZ";

/** Observations record "PENDING" while their actions wait to be written, "UNSYNCED" once complete. */
export type ClientQuarnStatus = typeof QUARN_SYNC_STATUS.PENDING | typeof QUARN_SYNC_STATUS.UNSYNCED;

export type ObservationDocument = Record<string, Json> & { id: string; type: ObservationKind };
export type ActionDocument = Record<string, Json> & { id: string; images: string[]; observationId: string };

/** A relates-to category of the app data record. */
export interface RelatesToCategory {
  id?: Json;
  name?: string;
  value?: Json;
  description?: Json;
  type?: string;
  [key: string]: unknown;
}

export type RelatesToChoice = Record<string, Json>;

/** The form values in the order of each form's definition; locked fields never reach the document. */
const FORM_KEYS: Record<ObservationKind, readonly string[]> = {
  VPC: ["locationType", "vpcConducted", "relatesTo", "selectedRelatesTo", "description"],
  HAZ: [
    "hazard_location_type",
    "relatesTo",
    "selectedRelatesTo",
    "detailed_description",
    "potential_severity",
    "immediate_action_taken",
    "are_additional_actions_required",
  ],
};

const ACTION_FORM_KEYS = ["dueDateTime", "assignedTo", "priority", "actionSummary"] as const;

export const HIGH_SEVERITY = "High";
export const YES = "Yes";

export function isObservationKind(value: unknown): value is ObservationKind {
  return value === "VPC" || value === "HAZ";
}

/** Quarn wants an explicit null where the app knows no id. */
export function nullWhenEmpty(value: unknown): Json {
  if (value === undefined || value === null || value === "") return null;
  return value as Json;
}

/** Where the observation was made: the tour's zone and the zone area last scanned, else the start tag's. */
export function siteText(zone: string, allScannedBarcode: unknown, startTag: Pick<QrTag, "zoneArea"> | undefined): string {
  const scanned = Array.isArray(allScannedBarcode) && allScannedBarcode.length > 0 ? allScannedBarcode[allScannedBarcode.length - 1] : undefined;
  const area = scanned !== undefined ? String(scanned) : (startTag?.zoneArea ?? "");
  return `${zone} + ${area}`;
}

/** The choices of the relates-to select: a VPC offers only the categories meant for it. */
export function relatesToOptions(kind: ObservationKind, categories: readonly RelatesToCategory[] | undefined): RelatesToChoice[] {
  const list = categories ?? [];
  if (kind === "VPC") {
    return list
      .filter((c) => c.type === "vpc")
      .map((c) => ({ value: c.value ?? null, label: c.name ?? "", description: c.description ?? null, id: c.id ?? null }));
  }
  return list.map((c) => ({ value: c.name ?? "", label: c.name ?? "", id: c.id ?? null }));
}

/**
 * One entry per chosen category. A VPC entry carries `checked` (true = unsafe), so every rebuild
 * starts with all of them unsafe and the walker switches the safe ones off.
 */
export function perCategoryList(kind: ObservationKind, chosen: readonly RelatesToChoice[]): RelatesToChoice[] {
  if (kind === "VPC") {
    return chosen.map((c) => ({
      value: c["value"] ?? null,
      label: c["label"] ?? "",
      checked: true,
      description: c["description"] ?? null,
      id: c["id"] ?? null,
    }));
  }
  return chosen.map((c) => ({ value: c["value"] ?? null, label: c["label"] ?? "", id: c["id"] ?? null }));
}

/** A Haz ID of high severity always asks for more actions. */
export function additionalActionsLocked(values: Record<string, unknown>): boolean {
  return values["potential_severity"] === HIGH_SEVERITY;
}

export interface TourContext {
  currentZefTourInfo?: { zone?: string } | undefined;
  startScanQRDetails?: Partial<QrTag> | undefined;
}

export interface ObservationInput {
  kind: ObservationKind;
  id: string;
  /** The form's values; locked fields are left out here as the form leaves them out. */
  values: Record<string, unknown>;
  appData: AppData;
  tour: TourContext;
  site: string;
  /** Whole minutes since the tour started, as the tour screen passed them. */
  tripTime: string | number | undefined;
  quarnSyncStatus: ClientQuarnStatus;
  /** Read once for `date` and once more for the local date and time fields. */
  clock: () => Date;
}

function formPart(kind: ObservationKind, values: Record<string, unknown>): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const key of FORM_KEYS[kind]) {
    if (values[key] !== undefined) out[key] = values[key] as Json;
  }
  return out;
}

function locationNames(appData: AppData): Record<string, Json> {
  return { ...((appData.locationMaster ?? {}) as Record<string, Json>) };
}

function walkerFields(info: UserInfo): { profile: Json; role: Json } {
  return { profile: (info.profile ?? "") as Json, role: (info.role ?? "") as Json };
}

function durationMinutes(tripTime: string | number | undefined): number {
  const minutes = Number(tripTime);
  return Number.isFinite(minutes) ? minutes : 0;
}

/** The observation document as it is written to `observations`. */
export function buildObservation(input: ObservationInput): ObservationDocument {
  const { kind, appData, tour } = input;
  const info = appData.userInfo;
  const values = formPart(kind, input.values);
  if (kind === "HAZ" && additionalActionsLocked(input.values)) {
    delete values["are_additional_actions_required"];
    values["are_additional_actions_required"] = YES;
  }
  const built = input.clock();
  const local = input.clock();
  const startTag = tour.startScanQRDetails ?? {};
  const plant = selectedPlant(appData);
  const dateFields =
    kind === "VPC"
      ? {
          date_of_safety_observation: format(local, "yyyy-MM-dd"),
          time_of_safety_observation: format(local, "hh:mm"),
          duration_of_vpc: durationMinutes(input.tripTime),
        }
      : {
          date_identified: format(local, "yyyy-MM-dd"),
          time_of_hazard_identification: format(local, "hh:mm"),
          duration_of_haz: durationMinutes(input.tripTime),
        };
  return {
    id: input.id,
    type: kind,
    ...values,
    email: info.email,
    date: built.toISOString(),
    ...locationNames(appData),
    site_specific: input.site,
    ...dateFields,
    location_unique_id: nullWhenEmpty(plant?.location_unique_id),
    person_unique_id: nullWhenEmpty(info.person_unique_id),
    rel_location_category: nullWhenEmpty(startTag.locationCategoryId),
    rel_location_type: nullWhenEmpty(startTag.locationTypeId),
    segmentId: nullWhenEmpty(startTag.segmentId),
    ...walkerFields(info),
    selectedPlant: plant?.name ?? "",
    quarn_sync_status: input.quarnSyncStatus,
  };
}

export interface ActionInput {
  id: string;
  kind: ObservationKind;
  images: readonly string[];
  values: Record<string, unknown>;
  appData: AppData;
  /** The assignee's person id in Quarn; empty until one was chosen. */
  assigneePersonId: string | undefined;
  observationId: string;
  now: Date;
}

/** A chosen day as local "YYYY-MM-DD"; the date picker gives local ISO texts without an offset. */
export function localDay(value: unknown): string {
  const date = value instanceof Date ? value : typeof value === "string" ? parseISO(value) : undefined;
  return date && isValid(date) ? format(date, "yyyy-MM-dd") : "";
}

/** The action document, queued with its photos as data URLs until they are uploaded. */
export function buildAction(input: ActionInput): ActionDocument {
  const form: Record<string, Json> = {};
  for (const key of ACTION_FORM_KEYS) {
    if (input.values[key] !== undefined) form[key] = input.values[key] as Json;
  }
  return {
    id: input.id,
    images: [...input.images],
    type: input.kind,
    ...form,
    dateTime: input.now.toISOString(),
    ...locationNames(input.appData),
    due_date: localDay(input.values["dueDateTime"]),
    assigned_to_person_unique_id: nullWhenEmpty(input.assigneePersonId),
    ...walkerFields(input.appData.userInfo),
    observationId: input.observationId,
  };
}
