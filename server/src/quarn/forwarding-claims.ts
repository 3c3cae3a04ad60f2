import type { SqlDb } from "../sql/sql-db";

/** An observation this process now holds, with the failures it has had so far (for the backoff). */
export interface Claimed {
  id: string;
  failures: number;
}

/**
 * Which process forwards which observation. A claim is held by one worker until it is released
 * or its lease runs out (the process died); a released claim may carry a time before which no one
 * takes it again (a retry after a failure) and the failures so far. No row: anyone may take it.
 */
export interface ForwardingClaims {
  /** Takes those of `ids` that nobody holds and that are not waiting, until `until`. */
  claim(holder: string, ids: readonly string[], now: number, until: number): Promise<Claimed[]>;
  /** Gives a held claim back: no one takes it before `notBefore`. */
  release(holder: string, id: string, notBefore: number, failures: number): Promise<void>;
  /** Forgets held claims (forwarded, or nothing left to forward). */
  drop(holder: string, ids: readonly string[]): Promise<void>;
  /** Claims whose wait or lease is over, oldest first: retries, and what a dead process held. */
  due(now: number, limit: number): Promise<string[]>;
}

interface Held {
  holder: string | null;
  until: number;
  failures: number;
}

/** Claims of the one process that opens an embedded store. */
export class MemoryClaims implements ForwardingClaims {
  private readonly rows = new Map<string, Held>();

  async claim(holder: string, ids: readonly string[], now: number, until: number): Promise<Claimed[]> {
    const taken: Claimed[] = [];
    for (const id of ids) {
      const row = this.rows.get(id);
      if (row && row.until > now) continue;
      this.rows.set(id, { holder, until, failures: row?.failures ?? 0 });
      taken.push({ id, failures: row?.failures ?? 0 });
    }
    return taken;
  }

  async release(holder: string, id: string, notBefore: number, failures: number): Promise<void> {
    if (this.rows.get(id)?.holder === holder) this.rows.set(id, { holder: null, until: notBefore, failures });
  }

  async drop(holder: string, ids: readonly string[]): Promise<void> {
    for (const id of ids) if (this.rows.get(id)?.holder === holder) this.rows.delete(id);
  }

  async due(now: number, limit: number): Promise<string[]> {
    return [...this.rows]
      .filter(([, row]) => row.until <= now)
      .sort((a, b) => a[1].until - b[1].until)
      .slice(0, limit)
      .map(([id]) => id);
  }
}

/** Most claims taken by one statement (three parameters each). */
const PER_STATEMENT = 500;

/**
 * Claims in the database every process shares, one row per observation being forwarded or waiting
 * for a retry. A batch is taken by one statement whose conflicting rows are updated only when their
 * time is over, so two processes never both win one observation. On PostgreSQL the table is not
 * written to the log: its writes then wait for no disk flush beside the documents' commits, and what
 * a crash of the database loses is what a lease running out gives back anyway (an observation in
 * flight may then be sent again, which Quarn's idempotency absorbs, and a retry may come early).
 */
export class SqlClaims implements ForwardingClaims {
  private readonly ready: Promise<void>;

  constructor(private readonly db: SqlDb) {
    const int = db.dialect === "postgres" ? "BIGINT" : "INTEGER";
    const unlogged = db.dialect === "postgres" ? "UNLOGGED" : "";
    this.ready = db.exec(`
      CREATE ${unlogged} TABLE IF NOT EXISTS quarn_forward_claims (
        observation_id TEXT PRIMARY KEY,
        holder TEXT,
        until ${int} NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS quarn_forward_claims_until ON quarn_forward_claims (until);
    `);
    this.ready.catch(() => undefined);
  }

  async claim(holder: string, ids: readonly string[], now: number, until: number): Promise<Claimed[]> {
    await this.ready;
    // One order for every process: two batches over the same rows then wait instead of deadlocking.
    const sorted = [...new Set(ids)].sort();
    const taken: Claimed[] = [];
    for (let i = 0; i < sorted.length; i += PER_STATEMENT) {
      const chunk = sorted.slice(i, i + PER_STATEMENT);
      const rows = await this.db.all<{ observation_id: string; failures: number | string }>(
        `INSERT INTO quarn_forward_claims (observation_id, holder, until) VALUES ${chunk.map(() => "(?, ?, ?)").join(", ")}
         ON CONFLICT (observation_id) DO UPDATE SET holder = excluded.holder, until = excluded.until
         WHERE quarn_forward_claims.until <= ?
         RETURNING observation_id, failures`,
        [...chunk.flatMap((id) => [id, holder, until]), now],
      );
      for (const row of rows) taken.push({ id: row.observation_id, failures: Number(row.failures) });
    }
    return taken;
  }

  async release(holder: string, id: string, notBefore: number, failures: number): Promise<void> {
    await this.db.run(`UPDATE quarn_forward_claims SET holder = NULL, until = ?, failures = ? WHERE observation_id = ? AND holder = ?`, [
      notBefore,
      failures,
      id,
      holder,
    ]);
  }

  async drop(holder: string, ids: readonly string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += PER_STATEMENT) {
      const chunk = ids.slice(i, i + PER_STATEMENT);
      await this.db.run(`DELETE FROM quarn_forward_claims WHERE holder = ? AND observation_id IN (${chunk.map(() => "?").join(", ")})`, [holder, ...chunk]);
    }
  }

  async due(now: number, limit: number): Promise<string[]> {
    await this.ready;
    const rows = await this.db.all<{ observation_id: string }>(`SELECT observation_id FROM quarn_forward_claims WHERE until <= ? ORDER BY until LIMIT ?`, [
      now,
      limit,
    ]);
    return rows.map((r) => r.observation_id);
  }
}
