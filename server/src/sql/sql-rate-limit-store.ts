import type { SqlDb } from "./sql-db";

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;
type RouteOptions = Parameters<FastifyRateLimitStore["child"]>[0];

const PURGE_EVERY = 1000;
const KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * Request counts in the database every server process shares, so that N processes behind a load
 * balancer allow what one would, not N times as much. One statement counts and reads back, so
 * parallel requests in different processes never both see the last free slot.
 */
export function sqlRateLimitStore(db: SqlDb): FastifyRateLimitStoreCtor {
  const ready = db.exec(
    `CREATE TABLE IF NOT EXISTS rate_limits (
      key TEXT PRIMARY KEY,
      count ${db.dialect === "postgres" ? "BIGINT" : "INTEGER"} NOT NULL,
      window_start ${db.dialect === "postgres" ? "BIGINT" : "INTEGER"} NOT NULL
    )`,
  );
  ready.catch(() => undefined);
  let calls = 0;

  class SqlRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: object,
      private readonly prefix = "",
    ) {}

    incr(key: string, cb: Callback, timeWindow: number): void {
      const now = Date.now();
      const work = async (): Promise<{ current: number; ttl: number }> => {
        await ready;
        const row = await db.get<{ count: number; window_start: number }>(
          `INSERT INTO rate_limits (key, count, window_start) VALUES (?, 1, ?)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN rate_limits.window_start + ? <= excluded.window_start THEN 1 ELSE rate_limits.count + 1 END,
             window_start = CASE WHEN rate_limits.window_start + ? <= excluded.window_start THEN excluded.window_start ELSE rate_limits.window_start END
           RETURNING count, window_start`,
          [this.prefix + key, now, timeWindow, timeWindow],
        );
        if (++calls % PURGE_EVERY === 0) await db.run(`DELETE FROM rate_limits WHERE window_start < ?`, [now - Math.max(KEEP_MS, timeWindow)]);
        return { current: Number(row!.count), ttl: Number(row!.window_start) + timeWindow - now };
      };
      work().then(
        (res) => cb(null, res),
        (err: unknown) => cb(err instanceof Error ? err : new Error(String(err))),
      );
    }

    read(key: string, cb: Callback, timeWindow: number): void {
      const now = Date.now();
      const work = async (): Promise<{ current: number; ttl: number }> => {
        await ready;
        const row = await db.get<{ count: number; window_start: number }>(`SELECT count, window_start FROM rate_limits WHERE key = ?`, [this.prefix + key]);
        if (!row || Number(row.window_start) + timeWindow <= now) return { current: 0, ttl: timeWindow };
        return { current: Number(row.count), ttl: Number(row.window_start) + timeWindow - now };
      };
      work().then(
        (res) => cb(null, res),
        (err: unknown) => cb(err instanceof Error ? err : new Error(String(err))),
      );
    }

    /**
     * Each route counts apart, as with the plugin's own store. The plugin hands over its merged
     * limit settings with the route under `routeInfo`, whatever its types say.
     */
    child(routeOptions: RouteOptions): FastifyRateLimitStore {
      const route: RouteOptions = (routeOptions as RouteOptions & { routeInfo?: RouteOptions }).routeInfo ?? routeOptions;
      const method = Array.isArray(route.method) ? route.method.join(",") : route.method;
      return new SqlRateLimitStore(routeOptions, `${method} ${route.url ?? route.path}|`);
    }
  }
  return SqlRateLimitStore;
}
