import type { Json } from "@zefwalk/sdk/api";
import type { AppData, PlantEntry, UserInfo } from "../../core/app-data";

/** The kinds of tag, stored in English whatever the display language. */
export const QR_TYPE = {
  START: "Start QR",
  INTERMEDIATE: "Intermediate",
  END: "End QR",
} as const;

export type QrType = (typeof QR_TYPE)[keyof typeof QR_TYPE];

/** One printed tag. Registered tags carry their position and `id`; tours stamp `last_scanned`. */
export type QrTag = {
  uniqueId: string;
  vpcSite?: string;
  segment?: string;
  segmentId?: Json;
  locationCategory?: string;
  locationCategoryId?: Json;
  locationType?: string;
  locationTypeId?: Json;
  qrType: QrType | string;
  zone: string;
  zoneArea: string;
  latLong?: string;
  id?: string;
  created?: Json;
  incorrect?: boolean;
  sync_status?: string;
  last_scanned?: string;
  region?: string;
  country?: string;
  opco?: string;
  plant?: string;
  [key: string]: Json | undefined;
};

/** The text a tag's printed symbol carries: its identifier and nothing else. */
export function qrContent(tag: Pick<QrTag, "uniqueId">): string {
  return tag.uniqueId;
}

/**
 * The first tag whose symbol is exactly the scanned text. Nothing is trimmed or case-folded: a
 * symbol that reads differently is another symbol.
 */
export function findTagByText<T extends Pick<QrTag, "uniqueId">>(tags: readonly T[] | undefined, text: string): T | undefined {
  if (!text) return undefined;
  return tags?.find((tag) => tag.uniqueId === text);
}

/** The cached registered tags of a plant; undefined while the plant's list was never fetched. */
export function plantTags(appData: Pick<AppData, "zones"> | undefined, plantId: string | undefined): QrTag[] | undefined {
  if (!appData?.zones || !plantId) return undefined;
  return appData.zones[plantId] as QrTag[] | undefined;
}

/** Start and end scans look the text up among the checked-in plant's registered tags only. */
export function findPlantTag(appData: AppData | undefined, text: string): QrTag | undefined {
  return findTagByText(plantTags(appData, appData?.userInfo.selectedPlant), text);
}

/** The plant entry that the walker checked in at. */
export function selectedPlant(appData: AppData | undefined): PlantEntry | undefined {
  const id = appData?.userInfo.selectedPlant;
  return id ? appData.plantList?.find((plant) => plant.id === id) : undefined;
}

/**
 * The tags a tour started from `start` expects in between: the plant's tags of the same zone
 * that are neither of the start tag's kind nor end tags.
 */
export function expectedIntermediateTags(tags: readonly QrTag[], start: Pick<QrTag, "zone" | "qrType">): QrTag[] {
  return tags.filter((tag) => tag.zone === start.zone && tag.qrType !== start.qrType && tag.qrType !== QR_TYPE.END);
}

/** Lays a fetched `zones` map over the cache: a plant given replaces that plant's list whole. */
export function mergeZones(appData: AppData, zones: Record<string, QrTag[]> | undefined): void {
  appData.zones = { ...(appData.zones ?? {}), ...(zones ?? {}) };
}

/** The collection of a plant's registered tags, from the user's location ids. */
export function zonesPath(userInfo: Pick<UserInfo, "region" | "country" | "opco">, plantId: string): string {
  return `region/${userInfo.region}/country/${userInfo.country}/opco/${userInfo.opco}/plant/${plantId}/zones`;
}

/** Latitude and longitude joined by a comma, each in the shortest text that reads back the same. */
export function latLongText(position: { latitude: number; longitude: number }): string {
  return `${position.latitude},${position.longitude}`;
}

/** A tag's `latLong` read back; undefined when either part is not a number. */
export function parseLatLong(text: string | undefined): { latitude: number; longitude: number } | undefined {
  const [lat, lng] = (text ?? "").split(",");
  if (lat === undefined || lng === undefined || lat.trim() === "" || lng.trim() === "") return undefined;
  const latitude = Number(lat);
  const longitude = Number(lng);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : undefined;
}

export type ScanStamp = {
  region: string;
  country: string;
  opco: string;
  plant: string;
  last_scanned: string;
  id: string;
};

/**
 * Where and what a tour scan merges onto the tag's document, or undefined when a location id,
 * a location name, the plant or the tag's id is missing (the write would land in a wrong place).
 */
export function scanStamp(
  appData: AppData | undefined,
  tag: Pick<QrTag, "id">,
  now: Date,
): { path: string; record: ScanStamp } | undefined {
  const info = appData?.userInfo;
  const names = appData?.locationMaster;
  const plant = selectedPlant(appData);
  const parts = [info?.region, info?.country, info?.opco, names?.region, names?.country, names?.opco, plant?.id, plant?.name, tag.id];
  if (!info || !names || !plant || parts.some((part) => !part)) return undefined;
  return {
    path: zonesPath(info, plant.id),
    record: {
      region: names.region!,
      country: names.country!,
      opco: names.opco!,
      plant: plant.name,
      last_scanned: now.toISOString(),
      id: tag.id!,
    },
  };
}
