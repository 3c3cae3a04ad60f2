import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import type { PostgresCluster } from "./postgres-cluster";
import { postgresBin, startPostgresCluster } from "./postgres-cluster";

/**
 * Whether PostgreSQL tests can run here. Without Debian's postgresql they are skipped with a loud
 * warning; in CI they must run, so there the missing server fails the run instead.
 */
export function postgresAvailable(what: string): boolean {
  if (postgresBin()) return true;
  if (process.env["CI"] === "true") throw new Error(`PostgreSQL not found: ${what} cannot run in CI (install Debian's postgresql)`);
  console.warn("\n" + "!".repeat(78));
  console.warn(`!! PostgreSQL not found: ${what.toUpperCase()} SKIPPED.`);
  console.warn("!! Install it with `apt-get install postgresql`, or set PG_BIN to its bin folder.");
  console.warn("!".repeat(78) + "\n");
  return false;
}

export interface TestPostgres {
  cluster(): PostgresCluster;
  /** A new, empty database on the file's cluster. */
  freshDatabase(): Promise<string>;
}

/** One private cluster for the test file, started before its tests and removed after them. */
export function useTestPostgres(): TestPostgres {
  let cluster: PostgresCluster | null = null;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  // Stopping a cluster waits for its checkpoint, which takes longer than the default hook time on a busy machine.
  afterAll(() => cluster?.stop(), 60_000);
  return {
    cluster() {
      if (!cluster) throw new Error("the PostgreSQL cluster did not start");
      return cluster;
    },
    async freshDatabase() {
      const c = this.cluster();
      const name = `t_${randomBytes(6).toString("hex")}`;
      const admin = new pg.Client({ connectionString: c.url });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`);
      } finally {
        await admin.end();
      }
      return c.url.replace(/\/postgres$/, `/${name}`);
    },
  };
}
