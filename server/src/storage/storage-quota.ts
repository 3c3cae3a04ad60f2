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

  /**
   * Sets aside `bytes` for this object (replacing what it held) when they stay within the user's
   * quota, under a lock on the user: uploads in parallel, in this process or another, cannot each
   * see the same room left. The object held before, or null; false when refused.
   */
  async reserve(uid: string, object: string, bytes: number): Promise<{ before: number | null } | false> {
    await this.ready;
    return this.db.transaction([`storage-quota:${uid}`], async (tx) => {
      const rows = await tx.all<{ object: string; bytes: number | string }>(`SELECT object, bytes FROM storage_usage WHERE uid = ?`, [uid]);
      const held = rows.find((r) => r.object === object);
      const others = rows.reduce((sum, r) => (r === held ? sum : sum + Number(r.bytes)), 0);
      if (others + bytes > this.limitBytes) return false;
      await this.write(tx, uid, object, bytes);
      return { before: held ? Number(held.bytes) : null };
    });
  }

  /** What the object holds once stored, or what it held again when storing failed (null: nothing). */
  async record(uid: string, object: string, bytes: number | null): Promise<void> {
    await this.ready;
    if (bytes === null) await this.db.run(`DELETE FROM storage_usage WHERE uid = ? AND object = ?`, [uid, object]);
    else await this.write(this.db, uid, object, bytes);
  }

  private async write(db: SqlDb, uid: string, object: string, bytes: number): Promise<void> {
    await db.run(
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
