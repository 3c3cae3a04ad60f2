import type { PlantEntry } from "../../core/app-data";

/** One choice of the check-in select: the plant id and its name. */
export interface PlantChoice {
  value: string;
  label: string;
}

/** The head office is a place in the location tree, not a plant anyone walks. */
const HEAD_OFFICE_ID = "headoffice";

export function checkInOptions(plantList: readonly (PlantEntry | null | undefined)[] | undefined): PlantChoice[] {
  return (plantList ?? [])
    .filter((plant): plant is PlantEntry => !!plant && plant.id !== HEAD_OFFICE_ID)
    .map((plant) => ({ value: plant.id, label: plant.name }));
}

/**
 * The choice checked in at when the screen opens: the only plant there is, else the walker's own
 * plant; none when the walker's plant is not among several.
 */
export function preselectedChoice(options: readonly PlantChoice[], userPlant: string | undefined): PlantChoice | undefined {
  if (options.length === 1) return options[0];
  return options.find((option) => option.value === userPlant);
}

/** Picking the plant already checked in at again is not a change. */
export function isCheckInChange(previous: PlantChoice | undefined, chosen: PlantChoice | null | undefined): chosen is PlantChoice {
  return !!chosen && chosen.value !== previous?.value;
}

type SegmentRecord = Record<string, unknown>;

/** Plants without a location code are known to their segment by name only. */
export function segmentBelongsToPlant(segment: SegmentRecord, plant: Pick<PlantEntry, "name" | "location_code">): boolean {
  if (plant.location_code) return segment["location_code"] === plant.location_code;
  return segment["plant"] === plant.name;
}

export function needsSegmentDetails(defaultSegments: readonly SegmentRecord[] | undefined, plant: Pick<PlantEntry, "name" | "location_code">): boolean {
  return !(defaultSegments ?? []).some((segment) => segmentBelongsToPlant(segment, plant));
}

/** A segment answer worth keeping: anything but nothing or an empty map. */
export function isSegmentRecord(value: unknown): value is SegmentRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.keys(value).length > 0;
}
