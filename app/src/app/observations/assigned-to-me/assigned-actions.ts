import type { WatchedDocument } from "../../core/store/document-store.service";

/** Most actions the list holds: the newest ones. */
export const ASSIGNED_LIMIT = 100;

/** The translation key of each stored priority (the form's own labels). */
const PRIORITY_KEYS: Readonly<Record<string, string>> = {
  Urgent: "ACTION.LBL_URGENT",
  High: "HAZ.PRIORITY_HIGH",
  Medium: "HAZ.PRIORITY_MEDIUM",
  Low: "HAZ.PRIORITY_LOW",
};

const KIND_KEYS: Readonly<Record<string, string>> = { VPC: "ZEF_TOUR.BTN_VPC", HAZ: "ZEF_TOUR.BTN_HAZID" };
/** The label of Quarn's number of the observation, by kind (the observation list's own). */
const NUMBER_KEYS: Readonly<Record<string, string>> = { VPC: "MY_OBSERVATIONS.OBSERVATION_REFERENCE_NO", HAZ: "MY_OBSERVATIONS.HAZ_ID_NO" };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** One action as the card shows it; texts that are keys are translated by the template. */
export interface AssignedCard {
  id: string;
  /** Key of the observation's kind. */
  kindKey: string;
  /** Quarn's number of the observation, once the server wrote it onto the action. */
  observationNumber: string;
  observationNumberKey: string;
  actionNumber: string;
  plant: string;
  zone: string;
  summary: string;
  /** A translation key for the four stored priorities; anything else as stored. */
  priority: string;
  /** "YYYY-MM-DD" as stored, or "" without one. */
  dueDay: string;
  overdue: boolean;
  photos: string[];
}

const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/** The local day of an instant as "YYYY-MM-DD", the form the due dates are stored in. */
export function dayKey(now: Date): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
}

/** A due day before today; a day not in the stored form is never overdue. */
export function isOverdue(dueDay: string, today: string): boolean {
  return DAY.test(dueDay) && dueDay < today;
}

/** The stored due day as a date of that local day, for display; null when it is not one. */
export function dueDate(dueDay: string): Date | null {
  const m = DAY.exec(dueDay);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.getDate() === Number(m[3]) ? date : null;
}

export function assignedCard(doc: WatchedDocument, today: string): AssignedCard {
  const dueDay = text(doc["due_date"]);
  const priority = text(doc["priority"]);
  const kind = text(doc["type"]);
  const images = doc["images"];
  return {
    id: doc.id,
    kindKey: KIND_KEYS[kind] ?? kind,
    observationNumber: text(doc["observation_number"]),
    observationNumberKey: NUMBER_KEYS[kind] ?? NUMBER_KEYS["VPC"]!,
    actionNumber: text(doc["action_number"]),
    plant: text(doc["plant"]),
    zone: text(doc["site_specific"]),
    summary: text(doc["actionSummary"]),
    priority: PRIORITY_KEYS[priority] ?? priority,
    dueDay,
    overdue: isOverdue(dueDay, today),
    photos: Array.isArray(images) ? images.filter((i): i is string => typeof i === "string" && !i.startsWith("data:")) : [],
  };
}

/**
 * The cards, newest first by the instant the action was recorded (the query orders so too; the
 * device's view of pending writes need not).
 */
export function assignedCards(docs: readonly WatchedDocument[], today: string): AssignedCard[] {
  return [...docs]
    .sort((a, b) => text(b["dateTime"]).localeCompare(text(a["dateTime"])) || a.id.localeCompare(b.id))
    .map((doc) => assignedCard(doc, today));
}
