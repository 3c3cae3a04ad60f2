import pg from "pg";
import { pgError } from "../store/pg-errors";
import type { SqlDb, SqlParam } from "./sql-db";

/** `?` placeholders as PostgreSQL's `$1, $2, ...` (the statements here hold no `?` of their own). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// Counts and millisecond times are BIGINT here; they stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
};

type Queryable = pg.Pool | pg.PoolClient;

function over(q: Queryable, transaction: SqlDb["transaction"], close: () => Promise<void>): SqlDb {
  const query = async <T extends pg.QueryResultRow>(sql: string, params: readonly SqlParam[] = []): Promise<pg.QueryResult<T>> => {
    try {
      return await q.query<T>({ text: numbered(sql), values: [...params], types });
    } catch (err) {
      throw pgError(err);
    }
  };
  return {
    dialect: "postgres",
    async get<T>(sql: string, params?: readonly SqlParam[]) {
      return (await query<T & pg.QueryResultRow>(sql, params)).rows[0];
    },
    async all<T>(sql: string, params?: readonly SqlParam[]) {
      return (await query<T & pg.QueryResultRow>(sql, params)).rows;
    },
    async run(sql, params) {
      return (await query(sql, params)).rowCount ?? 0;
    },
    async exec(script) {
      try {
        await q.query(script);
      } catch (err) {
        throw pgError(err);
      }
    },
    transaction,
    close,
  };
}

/** The shared PostgreSQL database as a `SqlDb`; locks are transaction-scoped advisory locks. */
export function openPgDb(url: string, poolSize = 5): SqlDb {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  pool.on("error", () => undefined);
  const transaction: SqlDb["transaction"] = async (locks, work) => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw pgError(err);
    }
    // A connection lost while checked out is also an 'error' event on the client, which pg-pool
    // listens for only while the client is idle: unheard, it would end the process.
    let lost = false;
    const onLost = (): void => void (lost = true);
    client.on("error", onLost);
    const tx = over(client, (_l, inner) => inner(tx), async () => undefined);
    try {
      await tx.exec("BEGIN");
      if (locks.length) {
        await tx.all(
          "SELECT count(pg_advisory_xact_lock(h)) AS n FROM (SELECT DISTINCT hashtextextended(k, 1) AS h FROM unnest(?::text[]) AS k ORDER BY 1) AS s",
          [`{${locks.map((l) => `"${l.replace(/[\\"]/g, (c) => "\\" + c)}"`).join(",")}}`],
        );
      }
      const result = await work(tx);
      await tx.exec("COMMIT");
      return result;
    } catch (err) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw err;
    } finally {
      client.release(lost || undefined);
      client.off("error", onLost);
    }
  };
  const db = over(pool, transaction, () => pool.end());
  // Scripts create tables; processes starting together would race on CREATE ... IF NOT EXISTS.
  return { ...db, exec: (script) => transaction(["schema"], (tx) => tx.exec(script)) };
}
