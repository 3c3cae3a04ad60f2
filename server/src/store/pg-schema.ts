import type pg from "pg";
import { pgIndexOrderExprs, pgIndexTextExpr, pgIndexValueExpr } from "./pg-query";

/**
 * Indexes for the app's queries, each led by collection_id: equality on the leading fields (JSONB
 * values), a range or order on the last one when it is a date (its text, by code point). Tours and
 * observations by walker, plant or country over a date range, locations by name, users by role and
 * opco, the forwarding worker's backlog.
 */
export const PG_INDEXES: readonly { name: string; equal: readonly string[]; range?: string }[] = [
  { name: "docs_by_email_date", equal: ["email"], range: "date" },
  { name: "docs_by_plant_date", equal: ["plant"], range: "date" },
  { name: "docs_by_country_date", equal: ["country"], range: "date" },
  { name: "docs_by_date", equal: [], range: "date" },
  { name: "docs_by_name", equal: ["name"] },
  { name: "docs_by_role_opco", equal: ["role", "opco"] },
  { name: "docs_by_quarn_sync_status", equal: ["quarn_sync_status"] },
];

/**
 * Lists read newest first under an equality (a walker's observations): these indexes hold the
 * ordering exactly as queries sort (type rank, the value as a boolean, number or text, then path), so
 * such a list is read in index order and its limit stops the scan, instead of sorting every match
 * first. Descending lists scan them backwards: the keys ascending, path descending.
 */
export const PG_ORDERED_INDEXES: readonly { name: string; equal: string; order: string }[] = [
  { name: "docs_by_email_ordered_date", equal: "email", order: "date" },
];

/** Several processes may start at once: the schema is created under one lock. */
const MIGRATION_LOCK = 7_210_001;

export async function migratePg(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(`
      CREATE TABLE IF NOT EXISTS documents (
        path text COLLATE "C" PRIMARY KEY,
        parent text COLLATE "C" NOT NULL,
        collection_id text COLLATE "C" NOT NULL,
        id text COLLATE "C" NOT NULL,
        data jsonb NOT NULL,
        version bigint NOT NULL,
        create_time text NOT NULL,
        update_time text NOT NULL
      );
      CREATE INDEX IF NOT EXISTS docs_by_parent ON documents (parent);
      CREATE INDEX IF NOT EXISTS docs_by_collection ON documents (collection_id);
      -- A query names both its parent and its collection id, and the parent decides the collection id:
      -- without these statistics the planner takes the two for independent, expects a small fraction of
      -- a collection's rows, and sorts them rather than read an ordered index up to the limit.
      CREATE STATISTICS IF NOT EXISTS docs_scope (dependencies) ON collection_id, parent FROM documents;
      CREATE TABLE IF NOT EXISTS meta (key text PRIMARY KEY, value bigint NOT NULL);
      INSERT INTO meta (key, value) VALUES ('seq', 0) ON CONFLICT (key) DO NOTHING;
      CREATE TABLE IF NOT EXISTS client_batches (client_id text PRIMARY KEY, last_batch_id bigint NOT NULL);
      CREATE TABLE IF NOT EXISTS changes (
        seq bigint NOT NULL,
        path text COLLATE "C" NOT NULL,
        parent text COLLATE "C" NOT NULL,
        collection_id text COLLATE "C" NOT NULL,
        before jsonb,
        after jsonb,
        at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (seq, path)
      );
    `);
    for (const index of PG_INDEXES) {
      const columns = ["collection_id", ...index.equal.map(pgIndexValueExpr), ...(index.range ? [pgIndexTextExpr(index.range)] : [])];
      await client.query(`CREATE INDEX IF NOT EXISTS ${index.name} ON documents (${columns.join(", ")})`);
    }
    for (const index of PG_ORDERED_INDEXES) {
      const columns = ["collection_id", pgIndexValueExpr(index.equal), ...pgIndexOrderExprs(index.order), "path DESC"];
      await client.query(`CREATE INDEX IF NOT EXISTS ${index.name} ON documents (${columns.join(", ")})`);
    }
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
