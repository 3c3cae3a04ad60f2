import type { LocalStore, LocalTx } from "./local-store";

type Op = (tx: LocalTx) => Promise<void>;

/**
 * Runs store changes in the order they were scheduled. Changes scheduled while a transaction is
 * running are committed together in the next one, so a burst of writes costs few transactions.
 */
export class Persister {
  private waiting: Array<{ op: Op; done: (err: unknown) => void }> = [];
  private running = false;

  constructor(
    private readonly store: LocalStore,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {}

  schedule(op: Op): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ op, done: (err) => (err === undefined ? resolve() : reject(err instanceof Error ? err : new Error(String(err)))) });
      if (!this.running) void this.drain();
    });
  }

  /** Resolves once everything scheduled so far is committed (or failed). */
  async flush(): Promise<void> {
    await this.schedule(async () => undefined).catch(() => undefined);
  }

  private async drain(): Promise<void> {
    this.running = true;
    // Let the current turn schedule more before opening a transaction.
    await Promise.resolve();
    while (this.waiting.length) {
      const group = this.waiting;
      this.waiting = [];
      let failure: unknown;
      try {
        await this.store.transact("readwrite", async (tx) => {
          for (const { op } of group) await op(tx);
        });
      } catch (err) {
        failure = err ?? new Error("local store failed");
        this.onError(failure);
      }
      for (const { done } of group) done(failure);
    }
    this.running = false;
  }
}
