import { format } from "date-fns";
import { toDate, wholeMinutes, yourZEFHours } from "../../tour/tour-record/tour-time";

/** One line of a report; its keys, in order, are the CSV header. */
export type ReportRow = Record<string, string | number>;

export const NO_DATA = "No Data";
const NO_TIME = "00:00";

type Doc = Record<string, unknown>;

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (Array.isArray(value)) return value.map(text).join(",");
  return typeof value === "object" ? "" : String(value);
}

function cell(value: unknown): string | number {
  return typeof value === "number" && Number.isFinite(value) ? value : text(value);
}

function isTimestamp(value: unknown): value is { seconds: number } {
  return typeof value === "object" && value !== null && typeof (value as { seconds?: unknown }).seconds === "number";
}

/** A stored instant as a local time of day: timestamps with "AM"/"PM", texts with "am"/"pm". */
function timeOfDay(value: unknown): string | undefined {
  const at = toDate(value);
  if (!at || (typeof value !== "string" && !isTimestamp(value))) return undefined;
  return format(at, typeof value === "string" ? "hh:mm aaa" : "hh:mm a");
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/**
 * Start, end and total of a tour. A tour that was never closed has no end to show: its end and total
 * stay empty rather than count minutes to a made-up end.
 */
export function tourTimes(start: unknown, end: unknown): { StartTime: string; EndTime: string; TotalTime: string } {
  const from = timeOfDay(start);
  if (absent(end)) return from ? { StartTime: from, EndTime: "", TotalTime: "" } : { StartTime: NO_TIME, EndTime: NO_TIME, TotalTime: NO_TIME };
  const to = timeOfDay(end);
  if (!from || !to) return { StartTime: NO_TIME, EndTime: NO_TIME, TotalTime: NO_TIME };
  return { StartTime: from, EndTime: to, TotalTime: yourZEFHours(wholeMinutes(start, end)) };
}

/** "YYYYMMDD" as "YYYY-MM-DD"; anything else as it is. */
export function dayText(date: unknown): string {
  const t = text(date);
  return /^\d{8}$/.test(t) ? `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6)}` : t;
}

/** The time-in-the-field row of one tour document. */
export function tourRow(doc: Doc): ReportRow {
  return {
    Plant: text(doc["plant"]),
    Country: text(doc["country"]),
    User: text(doc["userName"]),
    Email: text(doc["email"]),
    Profile: text(doc["profile"]),
    Department: text(doc["department"]),
    Date: dayText(doc["date"]),
    Week: cell(doc["week"]),
    Month: text(doc["month"]),
    Year: text(doc["year"]),
    Activity: text(doc["activity"]),
    Zone: text(doc["zone"]),
    IntermediateBarcodesScanned: text(doc["intermediateBarcodeScanned"]),
    NoOfQRCodeScanned: cell(doc["noOfQRCodeScan"]),
    ...tourTimes(doc["startTime"], doc["endTime"]),
    Status: text(doc["status"]),
  };
}

function orNoData(value: unknown): string {
  const t = text(value);
  return t === "" ? NO_DATA : t;
}

/** The day the observation was made: the form's own date, else the stored instant's local day. */
export function observationDate(doc: Doc): string {
  for (const field of ["date_of_safety_observation", "date_identified"]) {
    const t = text(doc[field]);
    if (t !== "") return t;
  }
  const at = toDate(doc["date"]);
  return at ? format(at, "yyyy-MM-dd") : "";
}

/** "Ladders Unsafe,Guarding Safe" for a VPC (a ticked entry is an unsafe finding), the labels alone for a Haz ID. */
export function relatesToText(doc: Doc): string {
  const list = doc["selectedRelatesTo"];
  if (!Array.isArray(list)) return NO_DATA;
  const vpc = doc["type"] === "VPC";
  return list
    .map((entry) => {
      const e = (typeof entry === "object" && entry !== null ? entry : {}) as Doc;
      const label = text(e["label"]);
      return vpc ? `${label} ${e["checked"] === true ? "Unsafe" : "Safe"}` : label;
    })
    .join(",");
}

const VPC_TRIPLE = ["safety_observation_number", "description", "locationType"] as const;
const HAZ_TRIPLE = ["hazard_identification_number", "detailed_description", "hazard_location_type"] as const;

function triple(doc: Doc): { ObservationNumber: string; Description: string; LocationType: string } {
  for (const fields of [VPC_TRIPLE, HAZ_TRIPLE]) {
    if (fields.some((f) => text(doc[f]) !== "")) {
      return { ObservationNumber: text(doc[fields[0]]), Description: text(doc[fields[1]]), LocationType: text(doc[fields[2]]) };
    }
  }
  return { ObservationNumber: NO_DATA, Description: NO_DATA, LocationType: NO_DATA };
}

/** The observation row of one observation document. */
export function observationRow(doc: Doc): ReportRow {
  const t = triple(doc);
  return {
    User: text(doc["email"]),
    Region: orNoData(doc["region"]),
    Country: orNoData(doc["country"]),
    Opco: orNoData(doc["opco"]),
    Plant: orNoData(doc["plant"]),
    CheckedInPlant: orNoData(doc["selectedPlant"]),
    ObservationDate: observationDate(doc),
    ObservationType: text(doc["type"]),
    LocationType: t.LocationType,
    Description: t.Description,
    RelatesTo: relatesToText(doc),
    ObservationNumber: t.ObservationNumber,
  };
}

/** The key of the heading a screen gives a report column: "StartTime" is "DATA_TABLE.COLUMN_START_TIME". */
export function columnKey(field: string): string {
  return `DATA_TABLE.COLUMN_${field.replace(/([a-z])([A-Z])|([A-Z])([A-Z][a-z])/g, "$1$3_$2$4").toUpperCase()}`;
}
