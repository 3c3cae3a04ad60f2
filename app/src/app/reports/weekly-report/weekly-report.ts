import { format } from "date-fns";
import { STATUS } from "../../core/config/app-constants";
import { isoWeek, toDate } from "../../tour/tour-record/tour-time";

/** What the week's live listing asks for: the ISO week, but the calendar year, as tours are written. */
export interface WeeklyReportQuery {
  week: number;
  year: string;
  email: string;
}

export function weeklyReportQuery(now: Date, email: string): WeeklyReportQuery {
  return { week: isoWeek(now), year: format(now, "yyyy"), email };
}

export type Outcome = "completed" | "not-completed" | "none";

/** One card of the report, its times already in display form. */
export interface WeeklyReportCard {
  id: string;
  activity: string;
  startTime: string;
  endTime: string;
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

/** Day/month/year and the 12-hour time with seconds, in local time: 05/03/2021, 02:07:09 pm. */
export function reportTimeText(value: unknown): string {
  const at = toDate(value);
  return at ? format(at, "dd/MM/yyyy, hh:mm:ss aaa") : "";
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
      startTime: reportTimeText(doc["startTime"]),
      endTime: reportTimeText(doc["endTime"]),
      totalTime: text(doc["totalTime"]),
      zone: text(doc["zone"]),
      scannedTags: Array.isArray(doc["intermediateBarcodeScanned"]) ? doc["intermediateBarcodeScanned"].map(text).join(",") : "",
      noOfQRCodeScan: text(doc["noOfQRCodeScan"]),
      outcome: outcomeOf(doc["status"]),
    }));
}
