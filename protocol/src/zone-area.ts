/** A zone area names a place on a printed tag sheet and in reports: a line, not a paragraph. */
export const ZONE_AREA_MAX_LENGTH = 100;

export type ZoneAreaProblem = "blank" | "too-long";

/**
 * What is wrong with a tag's zone area, counted as its readers use it (blanks at both ends
 * dropped): blanks only name nothing, and a text past the limit is no name for a place.
 */
export function zoneAreaProblem(zoneArea: string): ZoneAreaProblem | undefined {
  const area = zoneArea.trim();
  if (area === "") return "blank";
  return area.length > ZONE_AREA_MAX_LENGTH ? "too-long" : undefined;
}
