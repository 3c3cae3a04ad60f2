import type { Json } from "@zefwalk/protocol";
import type { WatchedDocument } from "../../core/store/document-store.service";
import type { ReportScope, Where } from "../../reports/report-dashboard/report-queries";
import type { ReportRow } from "../../reports/report-dashboard/report-rows";

export { AUDIT_KINDS } from "@zefwalk/protocol";

/** Most entries the screen lists; the download reads every matching one. */
export const AUDIT_LISTED = 200;
export { AUDIT_LOG as AUDIT_COLLECTION } from "@zefwalk/protocol";

/** The translation key of a kind of change: "user.deactivated" → "AUDIT_LOG.KIND.USER_DEACTIVATED". */
export const kindKey = (kind: string): string => `AUDIT_LOG.KIND.${kind.replace(/\./g, "_").toUpperCase()}`;

export interface AuditFilter {
  /** Local days "YYYY-MM-DD", either may be empty. */
  from: string;
  to: string;
  /** The address of the person who made the change; empty for anyone. */
  person: string;
  /** One of `AUDIT_KINDS`, or empty for every kind. */
  kind: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The instant a local day starts, as the ISO text the entries are stamped with; null for no day. */
export function dayStart(day: string, plusDays = 0): string | null {
  const m = DAY.exec(day);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + plusDays).toISOString();
}

/**
 * The conditions of the audit log query: the administrator's own scope (the rules read only that),
 * then the filters. Null when the user administers nothing.
 */
export function auditWhere(scope: ReportScope, filter: AuditFilter): Where[] | null {
  const where: Where[] = [];
  if (scope.role === "none") return null;
  if (scope.role !== "super_user") where.push(["region", "==", scope.region], ["country", "==", scope.country]);
  if (scope.role === "admin") {
    if (scope.plants.length === 0) return null;
    where.push(["plant", "in", scope.plants.map((p) => p.value)]);
  }
  const from = dayStart(filter.from);
  const to = dayStart(filter.to, 1);
  if (from) where.push(["at", ">=", from]);
  // The whole last day: up to the start of the next.
  if (to) where.push(["at", "<=", to]);
  const person = filter.person.trim().toLowerCase();
  if (person) where.push(["by", "==", person]);
  if (filter.kind) where.push(["kind", "==", filter.kind]);
  return where;
}

const shown = (value: Json | undefined): string => (value === undefined ? "" : typeof value === "string" ? value : JSON.stringify(value));

/** One line per changed field: its value before and after ("" where there was none). */
export function changeLines(entry: WatchedDocument): { field: string; before: string; after: string }[] {
  const before = (entry["before"] ?? {}) as Record<string, Json>;
  const after = (entry["after"] ?? {}) as Record<string, Json>;
  const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort();
  return fields.map((field) => ({ field, before: shown(before[field]), after: shown(after[field]) }));
}

/** The entries newest first (the query orders so; equal instants by id, which follows the order they were made). */
export function newestFirst(entries: readonly WatchedDocument[]): WatchedDocument[] {
  const at = (e: WatchedDocument): string => (typeof e["at"] === "string" ? e["at"] : "");
  return [...entries].sort((a, b) => at(b).localeCompare(at(a)) || b.id.localeCompare(a.id));
}

/** A CSV row of an entry; the kind and the changes as the server stored them. */
export function auditRow(entry: WatchedDocument): ReportRow {
  const text = (v: unknown): string => (typeof v === "string" ? v : "");
  return {
    Time: text(entry["at"]),
    Person: text(entry["by"]),
    Role: text(entry["byRole"]),
    Change: text(entry["kind"]),
    Document: text(entry["path"]),
    Via: text(entry["via"]),
    Before: JSON.stringify(entry["before"] ?? {}),
    After: JSON.stringify(entry["after"] ?? {}),
  };
}
