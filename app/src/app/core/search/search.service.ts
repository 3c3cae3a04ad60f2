import { Injectable } from "@angular/core";

/** Case-insensitive substring match of a text field. */
export function filterByField<T>(items: readonly T[], term: string, field: string): T[] {
  const needle = term.trim().toLowerCase();
  if (!needle) return [...items];
  return items.filter((item) => {
    const value = item !== null && typeof item === "object" ? (item as Record<string, unknown>)[field] : undefined;
    return value !== undefined && value !== null && String(value).toLowerCase().includes(needle);
  });
}

@Injectable({ providedIn: "root" })
export class SearchService {
  /** The full list the search runs over; screens set it before filtering. */
  item: unknown[] = [];

  filterSearch<T = unknown>(term: string, field: string): T[] {
    return filterByField(this.item as T[], term, field);
  }
}
