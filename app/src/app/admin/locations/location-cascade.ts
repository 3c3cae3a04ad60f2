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
}

function below(level: LocationLevel): LocationLevel[] {
  return LOCATION_LEVELS.slice(LOCATION_LEVELS.indexOf(level) + 1);
}

/**
 * The four drop-downs region → country → opco → plant, each fed live from the tree. A delivery
 * replaces a level's choices and selects its first one, which starts the level below on the new
 * path; choosing another entry by hand does the same. Each level listens while its parent choice
 * stands.
 */
export class LocationCascade {
  private readonly listening = new Map<LocationLevel, Subscription>();
  private readonly chosen: Partial<Record<LocationLevel, string>> = {};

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

  stop(): void {
    for (const sub of this.listening.values()) sub.unsubscribe();
    this.listening.clear();
  }

  private listen(level: LocationLevel): void {
    this.stopFrom(level);
    const path = levelCollectionPath(level, this.chosen);
    if (path === null) return;
    const sub = this.hooks.watch(path).subscribe({
      next: (docs) => {
        const entries = dropDownEntries(docs, this.hooks.only(level));
        const first = entries[0] ?? null;
        this.hooks.show(level, entries, first);
        this.choose(level, first);
      },
      error: (e: unknown) => this.hooks.error(level, e),
    });
    if (!sub.closed) this.listening.set(level, sub);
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
      this.hooks.show(l, [], null);
    }
  }
}
