import { randomUUID } from "node:crypto";
import type { SqlDb } from "../sql/sql-db";
import type { SocketCounts } from "./socket-counts";

export interface SharedSocketCountOptions {
  /** How often this process says its counts are still standing. */
  heartbeatMs?: number;
}

/**
 * Open database sockets per key (a client address, a user, ...) over every process sharing the
 * PostgreSQL database. Each process keeps its own count per key, the authority for its sockets, and
 * mirrors it into a row of its own; a new socket is admitted under a lock on its key, against the
 * rows of the other processes that said within the last half minute that they still stand (a process
 * that died stops counting then). Only opening asks the database; the rows are refreshed in the
 * background. An address is its own key (the `client` column), as processes of earlier versions count
 * it, so that both hold one count while a deployment is replaced process by process.
 */
export class SharedSocketCount implements SocketCounts {
  readonly process = randomUUID();
  private readonly counts = new Map<string, number>();
  private readonly ready: Promise<void>;
  private readonly timer: NodeJS.Timeout;
  private beats = 0;

  constructor(
    private readonly db: SqlDb,
    options: SharedSocketCountOptions = {},
  ) {
    if (db.dialect !== "postgres") throw new Error("a shared socket count needs the shared PostgreSQL database");
    this.ready = db.exec(SCHEMA);
    this.ready.catch(() => undefined);
    const every = options.heartbeatMs ?? HEARTBEAT_MS;
    this.timer = setInterval(() => void this.heartbeat().catch(() => undefined), every);
    this.timer.unref();
  }

  /**
   * Counts a socket opened in this process under the key `client`. False, counting nothing, when the key already
   * holds `limit` sockets over all processes.
   */
  async open(client: string, limit: number): Promise<boolean> {
    // This process's own sockets are a part of the whole: past the limit alone, no need to ask.
    if ((this.counts.get(client) ?? 0) >= limit) return false;
    await this.ready;
    let counted = false;
    try {
      return await this.db.transaction([`sockets:${client}`], async (tx) => {
        const row = await tx.get<{ n: number | string | null }>(
          `SELECT SUM(n) AS n FROM client_sockets WHERE client = ? AND process <> ? AND seen_at > now() - interval '${STANDING_S} seconds'`,
          [client, this.process],
        );
        const mine = (this.counts.get(client) ?? 0) + 1;
        if (Number(row?.n ?? 0) + mine > limit) return false;
        // Counted before the lock is let go, so that the next socket of the address sees it.
        this.counts.set(client, mine);
        counted = true;
        await this.mirror(tx, client, mine);
        return true;
      });
    } catch (err) {
      // Not admitted after all: the caller will not report this socket's close.
      if (counted) this.uncount(client);
      throw err;
    }
  }

  /** A socket counted by `open` has closed. */
  close(client: string): void {
    const left = this.uncount(client);
    void this.ready.then(() => this.mirror(this.db, client, left)).catch(() => undefined);
  }

  private uncount(client: string): number {
    const left = (this.counts.get(client) ?? 1) - 1;
    if (left > 0) this.counts.set(client, left);
    else this.counts.delete(client);
    return left;
  }

  private async mirror(db: SqlDb, client: string, n: number): Promise<void> {
    if (n > 0) {
      await db.run(
        `INSERT INTO client_sockets (process, client, n, seen_at) VALUES (?, ?, ?, now())
         ON CONFLICT (process, client) DO UPDATE SET n = excluded.n, seen_at = excluded.seen_at`,
        [this.process, client, n],
      );
    } else {
      await db.run(`DELETE FROM client_sockets WHERE process = ? AND client = ?`, [this.process, client]);
    }
  }

  /** Rewrites every row of this process from its counts (which also mends a mirror write that came late). */
  async heartbeat(): Promise<void> {
    await this.ready;
    const rows = JSON.stringify([...this.counts].map(([client, n]) => ({ client, n })));
    await this.db.transaction([], async (tx) => {
      await tx.run(
        `INSERT INTO client_sockets (process, client, n, seen_at)
         SELECT ?, r.client, r.n, now() FROM jsonb_to_recordset(?::jsonb) AS r(client TEXT, n INTEGER)
         ON CONFLICT (process, client) DO UPDATE SET n = excluded.n, seen_at = excluded.seen_at`,
        [this.process, rows],
      );
      await tx.run(
        `DELETE FROM client_sockets WHERE process = ? AND client NOT IN (SELECT r.client FROM jsonb_to_recordset(?::jsonb) AS r(client TEXT))`,
        [this.process, rows],
      );
    });
    // Rows of processes long gone.
    if (++this.beats % 30 === 0) await this.db.run(`DELETE FROM client_sockets WHERE seen_at < now() - interval '1 hour'`);
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.ready.catch(() => undefined);
    await this.db.run(`DELETE FROM client_sockets WHERE process = ?`, [this.process]).catch(() => undefined);
  }
}

const HEARTBEAT_MS = 10_000;
/** A process whose rows are older than this no longer counts (three missed heartbeats). */
const STANDING_S = 30;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS client_sockets (
    process TEXT NOT NULL,
    client TEXT NOT NULL,
    n INTEGER NOT NULL,
    seen_at TIMESTAMPTZ NOT NULL,
    PRIMARY KEY (process, client)
  );
  CREATE INDEX IF NOT EXISTS client_sockets_client ON client_sockets (client);
`;
