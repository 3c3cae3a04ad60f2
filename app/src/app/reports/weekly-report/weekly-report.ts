import { endOfISOWeek, format, startOfISOWeek } from "date-fns";
import type { Filter } from "@zefwalk/protocol";
import { STATUS } from "../../core/config/app-constants";

/**
 * The week's live listing: the walker's tours whose local day key falls from Monday to Sunday of the
 * ISO week holding `now`. A tour stores the calendar year of its day, so the week of 28 December 2026
 * to 3 January 2027 (week 53 of 2026) holds tours of both years; their day keys take them all.
 */
export function weeklyReportFilters(now: Date, email: string): Filter[] {
  return [
    { field: "email", op: "==", value: email },
    { field: "date", op: ">=", value: format(startOfISOWeek(now), "yyyyMMdd") },
    { field: "date", op: "<=", value: format(endOfISOWeek(now), "yyyyMMdd") },
  ];
}

export type Outcome = "completed" | "not-completed" | "none";

/** One card of the report; its times as stored, shown in the language's form by the screen. */
export interface WeeklyReportCard {
  id: string;
  activity: string;
  startTime: unknown;
  endTime: unknown;
  /** The tour's hours, "HH:MM". */
  totalTime: string;
  zone: string;
  scannedTags: string;
  noOfQRCodeScan: string;
  outcome: Outcome;
}

const SUCCESS_STATUSES: readonly string[] = [STATUS.INPROGRESS, STATUS.CREATED, STATUS.COMPLETED];

export function outcomeOf(status: unknown): Outcome {
  if (status === STATUS.ABORTED) return "not-completed";
  return typeof status === "string" && SUCCESS_STATUSES.includes(status) ? "completed" : "none";
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The closed tours of a delivery (start and end both stored), in the delivery's order. */
export function weeklyReportCards(docs: readonly (Record<string, unknown> & { id: string })[]): WeeklyReportCard[] {
  return docs
    .filter((doc) => present(doc["startTime"]) && present(doc["endTime"]))
    .map((doc) => ({
      id: doc.id,
      activity: text(doc["activity"]),
      startTime: doc["startTime"],
      endTime: doc["endTime"],
      totalTime: text(doc["totalTime"]),
      zone: text(doc["zone"]),
      scannedTags: Array.isArray(doc["intermediateBarcodeScanned"]) ? doc["intermediateBarcodeScanned"].map(text).join(", ") : "",
      noOfQRCodeScan: text(doc["noOfQRCodeScan"]),
      outcome: outcomeOf(doc["status"]),
    }));
}
