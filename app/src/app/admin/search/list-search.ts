import type { Subscription } from "rxjs";
import { Subject } from "rxjs";
import { settledSearch } from "./settled-search";

/**
 * The search box over a loaded list: `searching` holds from a keystroke until the text settles and
 * `settled` receives the filtered list.
 */
export class ListSearch<T> {
  searching = false;
  private readonly terms = new Subject<string>();
  private subscription: Subscription | undefined;

  start(all: () => readonly T[], field: string, settled: (list: T[]) => void): void {
    this.subscription = settledSearch(this.terms, all, field).subscribe((list) => {
      this.searching = false;
      settled(list);
    });
  }

  changed(term: string | null | undefined): void {
    this.searching = true;
    this.terms.next(term ?? "");
  }

  stop(): void {
    this.subscription?.unsubscribe();
  }
}
