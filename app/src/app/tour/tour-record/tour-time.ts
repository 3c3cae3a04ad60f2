import { differenceInMinutes, format, getISOWeek, isSameMinute } from "date-fns";
import { dayTotalText } from "@zefwalk/protocol";

/** Minutes shown as HH:MM; hours take two digits at least, more when they need them. */
export function yourZEFHours(minutes: number): string {
  const whole = Math.max(0, Math.floor(minutes));
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(hours).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}

/** The running time of the tour screen; the plural words are fixed, as the stored texts have them. */
export function elapsedTimeText(minutes: number): string {
  if (minutes > 60) return `${Math.floor(minutes / 60)} hours and ${minutes % 60} minutes`;
  return `${minutes} minutes`;
}

/** Today's total on the dashboard. */
export { dayTotalText };

export interface ExceptionWords {
  yes: string;
  no: string;
}

export const ENGLISH_EXCEPTION_WORDS: ExceptionWords = { yes: "Yes", no: "No" };

export interface CreditedHours {
  exception: string;
  actualZEFHour: string;
}

/** Longest time credited for one tour; written with a single hour digit, as reports expect it. */
const CREDIT_CAP = "8:00";

/**
 * Tours of two hours or less are flagged as exceptions; longer ones are credited their real hours
 * up to eight. The hour text has two hour digits at least, so comparing texts compares durations.
 */
export function creditedHours(hourText: string, words: ExceptionWords = ENGLISH_EXCEPTION_WORDS): CreditedHours {
  if (hourText > "08:00") return { exception: words.no, actualZEFHour: CREDIT_CAP };
  if (hourText > "02:00") return { exception: words.no, actualZEFHour: hourText };
  return { exception: words.yes, actualZEFHour: hourText };
}

/** An instant as stored: ISO text, a database timestamp (`seconds` since 1970 UTC) or a Date. */
export type StoredInstant = string | Date | { seconds: number } | null | undefined;

export function toDate(value: StoredInstant | unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === "string") {
    if (value === "") return undefined;
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  if (typeof value === "object" && value !== null && typeof (value as { seconds?: unknown }).seconds === "number") {
    return new Date((value as { seconds: number }).seconds * 1000);
  }
  return undefined;
}

/** Whole minutes from start to end; the seconds are dropped (59:59 counts as 59). */
export function wholeMinutes(start: StoredInstant | unknown, end: StoredInstant | unknown): number {
  const from = toDate(start);
  const to = toDate(end);
  if (!from || !to) return 0;
  return differenceInMinutes(to, from);
}

export function sameMinute(a: StoredInstant | unknown, b: StoredInstant | unknown): boolean {
  const x = toDate(a);
  const y = toDate(b);
  return x !== undefined && y !== undefined && isSameMinute(x, y);
}

/** The tours' real durations summed; tours not closed yet (no credited hours or end) add nothing. */
export function dayTotalMinutes(tours: readonly Record<string, unknown>[]): number {
  let sum = 0;
  for (const tour of tours) {
    if (!tour["actualZEFHour"] || !tour["endTime"] || !tour["startTime"]) continue;
    sum += wholeMinutes(tour["startTime"], tour["endTime"]);
  }
  return sum;
}

export interface TourDateFields {
  date: string;
  time: string;
  month: string;
  year: string;
}

/** The local date texts of a tour's start; `year` is the calendar year, not the ISO week's. */
export function tourDateFields(at: Date): TourDateFields {
  return {
    date: format(at, "yyyyMMdd"),
    time: format(at, "HH:mm"),
    month: format(at, "MMMM"),
    year: format(at, "yyyy"),
  };
}

/** ISO week: weeks begin on Monday and week 1 holds 4 January, so early January may be week 52 or 53. */
export function isoWeek(at: Date): number {
  return getISOWeek(at);
}

/** Local day key "YYYYMMDD" and calendar year, as today's tours are queried by. */
export function dayKey(at: Date): { date: string; year: string } {
  return { date: format(at, "yyyyMMdd"), year: format(at, "yyyy") };
}
