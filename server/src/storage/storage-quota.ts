import type { SqlDb } from "../sql/sql-db";
import { openSqliteDb } from "../sql/sqlite-db";

function schema(dialect: SqlDb["dialect"]): string {
  const int = dialect === "postgres" ? "BIGINT" : "INTEGER";
  return `
    CREATE TABLE IF NOT EXISTS storage_usage (
      uid TEXT NOT NULL,
      object TEXT NOT NULL,
      bytes ${int} NOT NULL,
      PRIMARY KEY (uid, object)
    );
  `;
}

/**
 * The bytes each user has stored, object by object (a replaced object counts once, at its new
 * size), in a SQLite file or the database every server process shares.
 */
export class StorageQuota {
  private readonly db: SqlDb;
  private readonly ownsDb: boolean;
  private readonly ready: Promise<void>;

  /** `db`: a SQLite file name, or an open database (shared, and closed by its owner). */
  constructor(
    db: SqlDb | string,
    readonly limitBytes: number,
  ) {
    this.ownsDb = typeof db === "string";
    this.db = typeof db === "string" ? openSqliteDb(db) : db;
    this.ready = this.db.exec(schema(this.db.dialect));
    this.ready.catch(() => undefined);
  }

  /** Whether `bytes` more for this object (replacing what it held) stay within the user's quota. */
  async allows(uid: string, object: string, bytes: number): Promise<boolean> {
    await this.ready;
    const row = await this.db.get<{ used: number | string | null }>(
      `SELECT SUM(bytes) AS used FROM storage_usage WHERE uid = ? AND object <> ?`,
      [uid, object],
    );
    return Number(row?.used ?? 0) + bytes <= this.limitBytes;
  }

  async record(uid: string, object: string, bytes: number): Promise<void> {
    await this.ready;
    await this.db.run(
      `INSERT INTO storage_usage (uid, object, bytes) VALUES (?, ?, ?)
       ON CONFLICT (uid, object) DO UPDATE SET bytes = excluded.bytes`,
      [uid, object, bytes],
    );
  }

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    if (this.ownsDb) await this.db.close();
  }
}
