import type { Observable, Subscription } from "rxjs";
import type { LocationEntry, LocationLevel } from "./location-entries";
import { LOCATION_LEVELS, dropDownEntries, levelCollectionPath } from "./location-entries";

export type LevelDocs = readonly { id: string; name?: unknown }[];

export interface CascadeHooks {
  /** Live documents of a collection of the tree. */
  watch(path: string): Observable<LevelDocs>;
  /** The only document id a level may offer, if it is restricted. */
  only(level: LocationLevel): string | undefined;
  /** A level's choices were replaced; `chosen` is the first of them, or null when there is none. */
  show(level: LocationLevel, entries: LocationEntry[], chosen: LocationEntry | null): void;
  error(level: LocationLevel, error: unknown): void;
  /**
   * Which entry a delivery selects, the first when not given. `current` is the level's choice when
   * the delivery repeats a list already shown, undefined on the first delivery of a list.
   */
  pick?(level: LocationLevel, entries: readonly LocationEntry[], current: string | undefined): LocationEntry | null;
}

function below(level: LocationLevel): LocationLevel[] {
  return LOCATION_LEVELS.slice(LOCATION_LEVELS.indexOf(level) + 1);
}

/**
 * The four drop-downs region → country → opco → plant, each fed live from the tree. A delivery
 * replaces a level's choices and selects one (the first, unless `pick` says otherwise), which starts
 * the level below on the new path; choosing another entry by hand does the same. Each level listens
 * while its parent choice stands.
 */
export class LocationCascade {
  private readonly listening = new Map<LocationLevel, Subscription>();
  private readonly chosen: Partial<Record<LocationLevel, string>> = {};
  /** Each level's entries as last delivered. */
  private readonly offered = new Map<LocationLevel, LocationEntry[]>();

  constructor(private readonly hooks: CascadeHooks) {}

  start(): void {
    this.listen("region");
  }

  /** A choice at `level`, by a delivery or by the user. */
  choose(level: LocationLevel, entry: LocationEntry | null): void {
    if (entry) this.chosen[level] = entry.value;
    else delete this.chosen[level];
    const [next] = below(level);
    if (!next) return;
    if (entry) this.listen(next);
    else this.clearFrom(next);
  }

  /**
   * Selects again among a level's entries as last delivered, for a `pick` that now prefers another
   * one (a place known only after the list came). A choice that stays changes nothing below it.
   */
  repick(level: LocationLevel): void {
    const entries = this.offered.get(level);
    if (!entries) return;
    const current = this.chosen[level];
    const entry = this.select(level, entries, current);
    if ((entry?.value ?? undefined) === current) return;
    this.hooks.show(level, entries, entry);
    this.choose(level, entry);
  }

  stop(): void {
    for (const sub of this.listening.values()) sub.unsubscribe();
    this.listening.clear();
  }

  private listen(level: LocationLevel): void {
    this.stopFrom(level);
    const path = levelCollectionPath(level, this.chosen);
    if (path === null) return;
    let again = false;
    const sub = this.hooks.watch(path).subscribe({
      next: (docs) => {
        const entries = dropDownEntries(docs, this.hooks.only(level));
        const current = again ? this.chosen[level] : undefined;
        const entry = this.select(level, entries, current);
        again = true;
        this.offered.set(level, entries);
        this.hooks.show(level, entries, entry);
        // A `pick` that keeps the choice on a redelivery keeps the levels below it as they are.
        if (this.hooks.pick && current !== undefined && entry?.value === current) return;
        this.choose(level, entry);
      },
      error: (e: unknown) => this.hooks.error(level, e),
    });
    if (!sub.closed) this.listening.set(level, sub);
  }

  private select(level: LocationLevel, entries: readonly LocationEntry[], current: string | undefined): LocationEntry | null {
    return this.hooks.pick ? this.hooks.pick(level, entries, current) : (entries[0] ?? null);
  }

  private stopFrom(level: LocationLevel): void {
    for (const l of [level, ...below(level)]) {
      this.listening.get(l)?.unsubscribe();
      this.listening.delete(l);
    }
  }

  /** A parent without a choice empties every level below it. */
  private clearFrom(level: LocationLevel): void {
    this.stopFrom(level);
    for (const l of [level, ...below(level)]) {
      delete this.chosen[l];
      this.offered.delete(l);
      this.hooks.show(l, [], null);
    }
  }
}
