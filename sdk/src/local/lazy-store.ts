/*
 * Forwards transactions to a store that may still be opening; a failed opening rejects them.
 */
import type { LocalStore, LocalTx } from "./local-store";

/** A store usable at once while the real one is still opening. */
export class LazyStore implements LocalStore {
  private store: LocalStore | null = null;
  private closed = false;

  constructor(private readonly opening: Promise<LocalStore>) {
    opening.then(
      (s) => {
        this.store = s;
        // Closing before the opening finished could not reach the store, so it is closed on
        // arrival.
        if (this.closed) s.close();
      },
      () => undefined,
    );
  }

  async transact<T>(mode: "readonly" | "readwrite", fn: (tx: LocalTx) => Promise<T>): Promise<T> {
    const store = this.store ?? (await this.opening);
    return store.transact(mode, fn);
  }

  close(): void {
    this.closed = true;
    this.store?.close();
  }
}
