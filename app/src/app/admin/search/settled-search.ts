import type { Observable } from "rxjs";
import { debounceTime, distinctUntilChanged, filter, map } from "rxjs";
import { filterByField } from "../../core/search/search.service";

/** Lists filter once typing has paused this long. */
export const SEARCH_SETTLE_MS = 700;
/** The Quarn look-up of an address waits this long after the last keystroke. */
export const EMAIL_LOOKUP_SETTLE_MS = 1200;

/**
 * The list to show for each settled search text: `all()` is read when the text settles, so a list
 * loaded again meanwhile is the one filtered.
 */
export function settledSearch<T>(terms: Observable<string>, all: () => readonly T[], field: string, ms = SEARCH_SETTLE_MS): Observable<T[]> {
  return terms.pipe(
    debounceTime(ms),
    map((term) => filterByField(all(), term ?? "", field)),
  );
}

/**
 * The addresses to look up: each settled value that differs from the previous settled one and
 * passes the pattern, lower-cased.
 */
export function settledEmails(values: Observable<unknown>, pattern: RegExp, ms = EMAIL_LOOKUP_SETTLE_MS): Observable<string> {
  return values.pipe(
    debounceTime(ms),
    map((v) => (typeof v === "string" ? v : "")),
    distinctUntilChanged(),
    filter((v) => v !== "" && pattern.test(v)),
    map((v) => v.toLowerCase()),
  );
}
