import { differenceInDays } from "date-fns";
import type { QrTag } from "../qr-tag/qr-tag";

export const SCAN_COLOURS = ["Red", "Amber", "Green"] as const;
export type ScanColour = (typeof SCAN_COLOURS)[number];
export type ColourFilter = ScanColour | "All Colors";
export const ALL_COLOURS: ColourFilter = "All Colors";
export const ALL_KINDS = "All QR";

/** The keys of the texts naming the colour filters. */
export const COLOUR_LABELS: Readonly<Record<ColourFilter, string>> = {
  "All Colors": "QR_MANAGEMENT.ALL_COLORS",
  Red: "QR_MANAGEMENT.COLOR_RED",
  Amber: "QR_MANAGEMENT.COLOR_AMBER",
  Green: "QR_MANAGEMENT.COLOR_GREEN",
};

const SORT_ORDER: Record<ScanColour, number> = { Red: 1, Amber: 2, Green: 3 };
const GREEN_DAYS = 7;
const AMBER_DAYS = 15;

export interface ScanAge {
  color: ScanColour;
  sort_order: number;
}

/**
 * How long ago a tour last scanned a tag, as a colour: whole local days (a daylight-saving shift
 * in between does not count as an hour less), the fraction dropped toward zero. Up to 7 days is
 * Green, up to 15 Amber; older, never scanned, unreadable, or a day or more in the future is Red.
 */
export function scanAge(lastScanned: string | undefined, now: Date): ScanAge {
  const at = lastScanned ? new Date(lastScanned) : undefined;
  const days = at && !Number.isNaN(at.getTime()) ? differenceInDays(now, at) : undefined;
  const color: ScanColour = days === undefined || days < 0 || days > AMBER_DAYS ? "Red" : days > GREEN_DAYS ? "Amber" : "Green";
  return { color, sort_order: SORT_ORDER[color] };
}

/** A listed tag with its screen fields. */
export type ListedTag = QrTag & { isChecked: boolean; color?: ScanColour; sort_order?: number };

export interface ZoneSection {
  zone: string;
  list: ListedTag[];
  open: boolean;
  zone_number?: number;
  indicator?: ScanColour;
  sort_order?: number;
}

/** The number after the first blank of a zone text ("Zone 12" gives 12); NaN when there is none. */
export function zoneNumber(zone: string): number {
  const blank = zone.indexOf(" ");
  return blank < 0 ? Number.NaN : Number.parseInt(zone.slice(blank + 1), 10);
}

function byZone(tags: readonly ListedTag[]): Map<string, ListedTag[]> {
  const groups = new Map<string, ListedTag[]>();
  for (const tag of tags) {
    if (typeof tag.zone !== "string" || tag.zone === "") continue;
    const group = groups.get(tag.zone);
    if (group) group.push(tag);
    else groups.set(tag.zone, [tag]);
  }
  return groups;
}

/** Numbers first, ascending; a zone text without a number after them. */
function compareZoneNumbers(a: number, b: number): number {
  if (Number.isNaN(a) || Number.isNaN(b)) return Number.isNaN(a) ? (Number.isNaN(b) ? 0 : 1) : -1;
  return a - b;
}

/**
 * The registered list: every tag coloured, red first (stable), grouped by zone into sections
 * coloured by their worst tag, red sections first, each colour in zone-number order. `tags` is
 * the full coloured list, the one the cache keeps.
 */
export function registeredSections(records: readonly QrTag[], now: Date): { tags: ListedTag[]; sections: ZoneSection[] } {
  const tags = records
    .map((record): ListedTag => ({ ...record, isChecked: false, ...scanAge(record.last_scanned, now) }))
    .sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0));
  const sections = [...byZone(tags)].map(([zone, list]): ZoneSection => {
    const worst = Math.min(...list.map((t) => t.sort_order ?? SORT_ORDER.Red));
    const indicator = SCAN_COLOURS[worst - 1] ?? "Red";
    return { zone, list, open: false, zone_number: zoneNumber(zone), indicator, sort_order: worst };
  });
  sections.sort((a, b) => compareZoneNumbers(a.zone_number!, b.zone_number!));
  sections.sort((a, b) => a.sort_order! - b.sort_order!);
  return { tags, sections };
}

/** The generated list: sections in the order each zone first occurs, tags in list order. */
export function generatedSections(records: readonly QrTag[]): ZoneSection[] {
  const tags = records.map((record): ListedTag => ({ ...record, isChecked: false }));
  return [...byZone(tags)].map(([zone, list]) => ({ zone, list, open: false }));
}

/** Whether a tag's card shows under the kind filter and, in the registered list, the colour filter. */
export function tagShown(tag: ListedTag, kind: string, colour: ColourFilter, registered: boolean): boolean {
  if (!tag.uniqueId || !tag.qrType) return false;
  if (kind !== ALL_KINDS && tag.qrType !== kind) return false;
  return !registered || colour === ALL_COLOURS || tag.color === colour;
}

/** A colour tapped (or its chip closed): a new colour becomes the filter, the current one gives way to all colours. */
export function toggleColour(current: ColourFilter, tapped: ColourFilter): ColourFilter {
  return tapped === current ? ALL_COLOURS : tapped;
}

/** The selection after a tick box changed: a ticked tag joins once, an unticked one leaves. */
export function toggleSelection<T extends Pick<QrTag, "uniqueId">>(selection: readonly T[], tag: T, checked: boolean): T[] {
  const others = selection.filter((t) => t.uniqueId !== tag.uniqueId);
  if (!checked) return others;
  return selection.some((t) => t.uniqueId === tag.uniqueId) ? [...selection] : [...selection, tag];
}
