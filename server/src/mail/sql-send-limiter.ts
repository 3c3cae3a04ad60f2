import type { SqlDb } from "../sql/sql-db";
import type { SendLimiterOptions } from "./send-limiter";

const PURGE_EVERY = 200;

/**
 * The mail allowance counted in the database every server process shares: a user sends as many
 * mails per window through three processes as through one. The same sliding window as `SendLimiter`.
 */
export class SqlSendLimiter {
  private readonly ready: Promise<void>;
  private readonly now: () => number;
  private takes = 0;

  constructor(
    private readonly db: SqlDb,
    private readonly options: SendLimiterOptions,
  ) {
    this.now = options.now ?? Date.now;
    const int = db.dialect === "postgres" ? "BIGINT" : "INTEGER";
    this.ready = db.exec(`
      CREATE TABLE IF NOT EXISTS mail_sends (sender TEXT NOT NULL, at ${int} NOT NULL);
      CREATE INDEX IF NOT EXISTS mail_sends_sender ON mail_sends (sender, at);
    `);
    this.ready.catch(() => undefined);
  }

  /** Records one mail of this sender and answers true, or answers false when the sender is over the limit. */
  async take(sender: string): Promise<boolean> {
    await this.ready;
    const now = this.now();
    const since = now - this.options.windowMs;
    const taken = await this.db.transaction([`mail:${sender}`], async (tx) => {
      const row = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM mail_sends WHERE sender = ? AND at > ?`, [sender, since]);
      if (Number(row?.n ?? 0) >= this.options.limit) return false;
      await tx.run(`INSERT INTO mail_sends (sender, at) VALUES (?, ?)`, [sender, now]);
      return true;
    });
    if (++this.takes % PURGE_EVERY === 0) await this.db.run(`DELETE FROM mail_sends WHERE at <= ?`, [since]).catch(() => undefined);
    return taken;
  }
}
