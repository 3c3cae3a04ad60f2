import { wholeMinutes } from "../../tour/tour-record/tour-time";
import { observationDate } from "../report-dashboard/report-rows";

/** What the charts show: hours in the field per week and per plant, findings per category. */
export interface ChartTotals {
  minutesByWeek: Map<string, number>;
  minutesByPlant: Map<string, number>;
  findings: Map<string, { safe: number; unsafe: number }>;
  tours: number;
  observations: number;
}

export function emptyTotals(): ChartTotals {
  return { minutesByWeek: new Map(), minutesByPlant: new Map(), findings: new Map(), tours: 0, observations: 0 };
}

type Doc = Record<string, unknown>;

const add = (map: Map<string, number>, key: string, n: number) => map.set(key, (map.get(key) ?? 0) + n);

const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

/** The month (1 to 12) of a tour's day: from its day key "YYYYMMDD", else its English month name. */
function monthOf(doc: Doc): number {
  const day = doc["date"];
  if (typeof day === "string" && /^\d{8}$/.test(day)) return Number(day.slice(4, 6));
  return MONTHS.indexOf(String(doc["month"] ?? "")) + 1;
}

/**
 * "2026-W05": the stored ISO week with the year it belongs to, so the keys sort as the weeks follow
 * each other. A tour stores the calendar year of its day, and early January can lie in the last week
 * of the year before (1 January 2027 is "2026-W53"), late December in week 1 of the next.
 */
export function weekKey(doc: Doc): string {
  const week = typeof doc["week"] === "number" ? doc["week"] : Number(doc["week"]);
  const year = Number(doc["year"]);
  if (!Number.isFinite(week) || !Number.isInteger(year) || year < 1) return "";
  const month = monthOf(doc);
  const weekYear = week >= 52 && month === 1 ? year - 1 : week === 1 && month === 12 ? year + 1 : year;
  return `${weekYear}-W${String(week).padStart(2, "0")}`;
}

/** Closed tours count their real minutes; a tour without an end adds none. */
export function addTours(totals: ChartTotals, docs: readonly Doc[]): void {
  for (const doc of docs) {
    totals.tours++;
    if (!doc["endTime"]) continue;
    const minutes = Math.max(0, wholeMinutes(doc["startTime"], doc["endTime"]));
    const week = weekKey(doc);
    if (week) add(totals.minutesByWeek, week, minutes);
    add(totals.minutesByPlant, String(doc["plant"] ?? ""), minutes);
  }
}

/**
 * Each relates-to entry of an observation made within the range is one finding of its category: a
 * VPC entry is unsafe when ticked and safe otherwise; a Haz ID names hazards, so its entries are unsafe.
 */
export function addObservations(totals: ChartTotals, docs: readonly Doc[], from: string, to: string): void {
  for (const doc of docs) {
    const day = observationDate(doc);
    if (day < from || day > to) continue;
    totals.observations++;
    const list = Array.isArray(doc["selectedRelatesTo"]) ? (doc["selectedRelatesTo"] as unknown[]) : [];
    for (const entry of list) {
      const e = (typeof entry === "object" && entry !== null ? entry : {}) as Doc;
      const label = typeof e["label"] === "string" && e["label"] ? e["label"] : "-";
      const counts = totals.findings.get(label) ?? { safe: 0, unsafe: 0 };
      if (doc["type"] === "VPC" && e["checked"] !== true) counts.safe++;
      else counts.unsafe++;
      totals.findings.set(label, counts);
    }
  }
}

/** Hours with one decimal, as the charts label them. */
export function hours(minutes: number): number {
  return Math.round((minutes / 60) * 10) / 10;
}

export interface BarSeries {
  labels: string[];
  values: number[];
}

export function sortedHours(map: Map<string, number>, byValue = false): BarSeries {
  const entries = [...map].sort(byValue ? (a, b) => b[1] - a[1] : (a, b) => a[0].localeCompare(b[0]));
  return { labels: entries.map(([k]) => k), values: entries.map(([, v]) => hours(v)) };
}
