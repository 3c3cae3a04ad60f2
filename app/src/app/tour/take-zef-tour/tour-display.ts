import { format } from "date-fns";
import { toDate } from "../tour-record/tour-time";

/** The start instant in local time, as the tour screen shows it. */
export function startTimeText(startTime: unknown): string {
  const at = toDate(startTime);
  return at ? format(at, "dd-MM-yyyy hh:mm a") : "";
}
