/**
 * Open sockets counted under keys (an address, a user, the sockets of an address that have not said
 * hello yet, ...), each key against a ceiling given when a socket is counted there.
 */
export interface SocketCounts {
  /** Counts one more socket under `key`; false, counting nothing, when `limit` are counted there already. */
  open(key: string, limit: number): Promise<boolean>;
  /** A socket that `open` counted under `key` has gone. */
  close(key: string): void;
}

/** The counts of this process alone (one process on SQLite). */
export class LocalSocketCounts implements SocketCounts {
  private readonly counts = new Map<string, number>();

  open(key: string, limit: number): Promise<boolean> {
    const n = this.counts.get(key) ?? 0;
    if (n >= limit) return Promise.resolve(false);
    this.counts.set(key, n + 1);
    return Promise.resolve(true);
  }

  close(key: string): void {
    const left = (this.counts.get(key) ?? 1) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}
