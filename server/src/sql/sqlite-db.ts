import Sqlite from "better-sqlite3";
import type { SqlDb, SqlParam } from "./sql-db";

/** Runs async sections one at a time, in call order. */
class Mutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(section: () => Promise<T>): Promise<T> {
    const result = this.tail.then(section, section);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * A SQLite file as a `SqlDb`. Statements run synchronously; a transaction takes the file's write
 * lock at once (BEGIN IMMEDIATE) and keeps other work of this process out until it ends.
 */
export function openSqliteDb(file: string): SqlDb {
  const db = new Sqlite(file);
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  const mutex = new Mutex();
  const prepared = new Map<string, Sqlite.Statement>();
  const statement = (sql: string): Sqlite.Statement => {
    let s = prepared.get(sql);
    if (!s) prepared.set(sql, (s = db.prepare(sql)));
    return s;
  };
  const direct: SqlDb = {
    dialect: "sqlite",
    async get<T>(sql: string, params: readonly SqlParam[] = []) {
      return statement(sql).get(...params) as T | undefined;
    },
    async all<T>(sql: string, params: readonly SqlParam[] = []) {
      return statement(sql).all(...params) as T[];
    },
    async run(sql, params = []) {
      return statement(sql).run(...params).changes;
    },
    async exec(script) {
      db.exec(script);
    },
    transaction: (_locks, work) => mutex.run(() => inTransaction(work)),
    async close() {
      await mutex.run(async () => {
        prepared.clear();
        if (db.open) db.close();
      });
    },
  };
  async function inTransaction<T>(work: (tx: SqlDb) => Promise<T>): Promise<T> {
    db.exec("BEGIN IMMEDIATE");
    try {
      const result = await work({ ...direct, transaction: (_l, inner) => inner(direct) });
      db.exec("COMMIT");
      return result;
    } catch (err) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw err;
    }
  }
  // Work outside transactions waits for a running one, so that it never lands inside it.
  const guarded: SqlDb = {
    ...direct,
    get: (sql, params) => mutex.run(() => direct.get(sql, params)),
    all: (sql, params) => mutex.run(() => direct.all(sql, params)),
    run: (sql, params) => mutex.run(() => direct.run(sql, params)),
    exec: (script) => mutex.run(() => direct.exec(script)),
  };
  return guarded;
}
