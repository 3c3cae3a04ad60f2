/** An assignee offered by the picker: only users Quarn knows can be assigned an action. */
export interface Assignee {
  email: string;
  person_unique_id: string;
  [key: string]: unknown;
}

export function assignableUsers(users: readonly Record<string, unknown>[] | undefined): Assignee[] {
  return (users ?? []).filter(
    (u): u is Assignee => typeof u["email"] === "string" && typeof u["person_unique_id"] === "string" && u["person_unique_id"] !== "",
  );
}

export const SEARCH_DELAY_MS = 700;

/**
 * A search that waits for typing to pause: the result follows the last text once it has stood for
 * the delay, and `pending` is true in between.
 */
export class DelayedSearch<T> {
  pending = false;
  shown: T[];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly search: (term: string) => T[],
    private readonly onResult: () => void = () => undefined,
    private readonly delayMs = SEARCH_DELAY_MS,
  ) {
    this.shown = search("");
  }

  input(term: string): void {
    this.pending = true;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.pending = false;
      this.shown = this.search(term);
      this.onResult();
    }, this.delayMs);
  }

  dispose(): void {
    clearTimeout(this.timer);
  }
}
