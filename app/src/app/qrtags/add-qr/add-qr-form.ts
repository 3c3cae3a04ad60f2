import type { Json } from "@zefwalk/sdk/api";
import type { AppData, PlantEntry } from "../../core/app-data";
import type { QrTag } from "../qr-tag/qr-tag";

export const FROM_GENERATION = "QR_GENERATION";
export const FROM_REGISTRATION = "QR_REGISTRATION";
export type FromPage = typeof FROM_GENERATION | typeof FROM_REGISTRATION;
export type ActionType = "generate" | "register" | "edit" | "view";

/** A choice of the segment, category and type lists: the master entry's id and name. */
export interface Pair {
  value: Json;
  label: string;
}

export const ZONE_COUNT = 20;

/** The 20 zone choices, "Zone 1" to "Zone 20". */
export function zoneChoices(): { zone: string }[] {
  return Array.from({ length: ZONE_COUNT }, (_, i) => ({ zone: `Zone ${i + 1}` }));
}

type MasterEntry = Record<string, unknown>;

function entries(master: AppData["segmentsMaster"], list: string): MasterEntry[] {
  const value = master?.[list];
  return Array.isArray(value) ? (value as MasterEntry[]) : [];
}

function pairs(list: readonly MasterEntry[]): Pair[] {
  return list.map((entry) => ({ value: (entry["id"] ?? null) as Json, label: String(entry["name"] ?? "") }));
}

const idOf = (choice: Pair | Json | undefined): Json | undefined =>
  choice !== null && typeof choice === "object" && !Array.isArray(choice) && "value" in choice ? (choice as Pair).value : (choice as Json | undefined);

export function segmentChoices(master: AppData["segmentsMaster"]): Pair[] {
  return pairs(entries(master, "segments"));
}

/** The categories of a segment, in master order. */
export function categoryChoices(master: AppData["segmentsMaster"], segment: Pair | undefined): Pair[] {
  const id = idOf(segment);
  return pairs(entries(master, "locationCategories").filter((c) => c["segmentId"] === id));
}

/** The types of a category of a segment, in master order. */
export function typeChoices(master: AppData["segmentsMaster"], segment: Pair | undefined, category: Pair | undefined): Pair[] {
  const segmentId = idOf(segment);
  const categoryId = idOf(category);
  return pairs(entries(master, "locationTypes").filter((t) => t["segmentId"] === segmentId && t["locationCategoryId"] === categoryId));
}

/**
 * The plant's default segment: the entry with the plant's location code when it has one, else the
 * entry named after the plant; undefined when neither is there.
 */
export function defaultSegment(defaults: AppData["defaultSegments"], plant: PlantEntry | undefined): Pair | undefined {
  if (!plant || !defaults) return undefined;
  const entry =
    (plant.location_code ? defaults.find((d) => d["location_code"] === plant.location_code) : undefined) ??
    defaults.find((d) => d["plant"] === plant.name);
  return entry ? { label: String(entry["segment"] ?? ""), value: (entry["segmentId"] ?? null) as Json } : undefined;
}

/** What the form holds in generate and edit mode. */
export interface TagForm {
  segment?: Pair;
  locationCategory?: Pair;
  locationType?: Pair;
  qrType?: string;
  zone?: string;
  zoneArea?: string;
}

/** The generation fields of a record, in the order the record is built. */
function describedTag(uniqueId: string, plantName: string, form: TagForm): QrTag {
  return {
    uniqueId,
    vpcSite: plantName,
    segment: form.segment?.label ?? "",
    segmentId: form.segment?.value ?? null,
    locationCategory: form.locationCategory?.label ?? "",
    locationCategoryId: form.locationCategory?.value ?? null,
    locationType: form.locationType?.label ?? "",
    locationTypeId: form.locationType?.value ?? null,
    qrType: form.qrType ?? "",
    zone: form.zone ?? "",
    zoneArea: form.zoneArea ?? "",
  };
}

/** A new tag as generation stores it. */
export function generatedTag(uniqueId: string, plantName: string, form: TagForm): QrTag {
  return describedTag(uniqueId, plantName, form);
}

/** An edited tag: the generation fields anew, cleared of its mark, at the position read for this edit. */
export function editedTag(uniqueId: string, plantName: string, form: TagForm, latLong: string): QrTag {
  return { ...describedTag(uniqueId, plantName, form), incorrect: false, id: uniqueId, latLong };
}

/** A generated tag as registration writes it: stamped with the time, its id, and a position unless it has one. */
export function registeredTag(tag: QrTag, now: Date, latLong: string): QrTag {
  return { ...tag, latLong: tag.latLong ? tag.latLong : latLong, created: now.toISOString(), id: tag.uniqueId };
}

/** The form an edit opens with: the stored names and ids as the choices' pairs. */
export function formOfTag(tag: QrTag): TagForm {
  const pair = (label: unknown, value: unknown): Pair => ({ label: String(label ?? ""), value: (value ?? null) as Json });
  return {
    segment: pair(tag.segment, tag.segmentId),
    locationCategory: pair(tag.locationCategory, tag.locationCategoryId),
    locationType: pair(tag.locationType, tag.locationTypeId),
    qrType: tag.qrType,
    zone: tag.zone,
    zoneArea: tag.zoneArea,
  };
}

export interface AddQrMode {
  /** Which definition the form uses. */
  form: FromPage;
  /** The page the view acts as: an edit always acts as generation (editable choices). */
  fromPage: FromPage;
  /** An edit of a tag of this device's generated list. */
  generatedEdit: boolean;
}

export function addQrMode(fromPage: FromPage, actionType: ActionType): AddQrMode {
  if (actionType === "view") return { form: FROM_REGISTRATION, fromPage, generatedEdit: false };
  if (actionType === "edit") return { form: FROM_GENERATION, fromPage: FROM_GENERATION, generatedEdit: fromPage === FROM_GENERATION };
  return { form: fromPage, fromPage, generatedEdit: false };
}

/** The choice lists of the cascade and the form after it ran. */
export interface Cascade {
  categories: Pair[];
  types: Pair[];
  form: TagForm;
}

/**
 * The category's follow-up: the types of the segment's category become the choices and the first
 * is chosen. With no types the choices empty and the earlier type stays.
 */
export function followCategory(master: AppData["segmentsMaster"], form: TagForm, categories: Pair[]): Cascade {
  const types = typeChoices(master, form.segment, form.locationCategory);
  return { categories, types, form: types[0] ? { ...form, locationType: types[0] } : form };
}

/** The segment's follow-up: its categories become the choices, the first is chosen, then the category's follow-up. */
export function followSegment(master: AppData["segmentsMaster"], form: TagForm): Cascade {
  const categories = categoryChoices(master, form.segment);
  const next = categories[0] ? { ...form, locationCategory: categories[0] } : form;
  return followCategory(master, next, categories);
}

/** Two choices (or a choice and nothing) are the same when their ids are. */
export function samePair(a: Pair | undefined, b: Pair | undefined): boolean {
  return idOf(a) === idOf(b);
}
