/** What the table tells its host about sorting and filtering, as plain lists. */
export type SortEntry = { columnId: string; sortType: string } | Record<string, never>;

export type FilterEntry = { columnId: string; dateFrom: string; dateTo: string } | { columnId: string; filterInput: unknown };

/** A column's filter as the grid keeps it in its filter model. */
export interface ColumnFilter {
  filterType?: string;
  filter?: unknown;
  dateFrom?: string | null;
  dateTo?: string | null;
}

export interface SortState {
  colId?: string | null;
  sort?: string | null;
}

export function sortEntries(state: readonly SortState[] | null | undefined): SortEntry[] {
  return (state ?? []).filter((s) => s.sort).map((s) => (s.colId && s.sort ? { columnId: s.colId, sortType: s.sort } : {}));
}

export function isNumeric(value: unknown): boolean {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(n);
}

/**
 * The filter list of a filter model, and the columns whose number filter holds no number (the grid
 * drops those filters; they give no entry).
 */
export function filterEntries(model: Record<string, ColumnFilter> | null | undefined): { entries: FilterEntry[]; invalid: string[] } {
  const entries: FilterEntry[] = [];
  const invalid: string[] = [];
  for (const [columnId, f] of Object.entries(model ?? {})) {
    if (f.filterType === "date") entries.push({ columnId, dateFrom: f.dateFrom ?? "", dateTo: f.dateTo ?? "" });
    else if (f.filterType === "number" && !isNumeric(f.filter)) invalid.push(columnId);
    else entries.push({ columnId, filterInput: f.filter ?? "" });
  }
  return { entries, invalid };
}

export interface PageEvent {
  pageIndex: number;
  previousPageIndex?: number;
  pageSize: number;
  length: number;
}

/** What a paginator event does to a grid that pages itself: one page on or back (a jump moves one). */
export function pageStep(event: PageEvent): "next" | "previous" | null {
  if (event.previousPageIndex === undefined || event.previousPageIndex === null) return null;
  return event.pageIndex > event.previousPageIndex ? "next" : "previous";
}
