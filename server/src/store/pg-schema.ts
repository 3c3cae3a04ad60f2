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

/**
 * One commit of a group in one round trip: the content before it (a map of path to data), the
 * documents written and deleted, the log, the batch mark. Its exception block is a savepoint: a
 * commit the database refuses (a text JSONB cannot hold) undoes only itself, answers its SQLSTATE and
 * message, and the group's transaction goes on. The data comes as text, so that even a refused cast
 * happens inside the block. A path written several times keeps its last write; a deletion of a
 * document that is not there is no change (the store tells the commit's changes by the same rule).
 */
const COMMIT_FUNCTION = `
  CREATE OR REPLACE FUNCTION zef_commit_write(
    p_path text[], p_parent text[], p_collection_id text[], p_id text[], p_text text[],
    p_seq bigint, p_now text, p_mark_client text, p_mark_batch bigint,
    OUT o_before jsonb, OUT o_failure text, OUT o_message text
  ) LANGUAGE plpgsql AS $fn$
  BEGIN
    SELECT coalesce(jsonb_object_agg(d.path, d.data), '{}'::jsonb) INTO o_before
    FROM documents AS d WHERE d.path = ANY(p_path);
    WITH input AS (
      SELECT * FROM unnest(p_path, p_parent, p_collection_id, p_id, p_text) WITH ORDINALITY
        AS i(path, parent, collection_id, id, body, ord)
    ), last AS (
      SELECT DISTINCT ON (i.path) i.* FROM input AS i
      WHERE o_before ? i.path OR i.body IS NOT NULL
      ORDER BY i.path, i.ord DESC
    ), upserted AS (
      INSERT INTO documents (path, parent, collection_id, id, data, version, create_time, update_time)
      SELECT l.path, l.parent, l.collection_id, l.id, l.body::jsonb, p_seq, p_now, p_now FROM last AS l WHERE l.body IS NOT NULL
      ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time
    ), deleted AS (
      DELETE FROM documents AS d USING last AS l WHERE d.path = l.path AND l.body IS NULL
    ), logged AS (
      INSERT INTO changes (seq, path, parent, collection_id, before, after)
      SELECT p_seq, l.path, l.parent, l.collection_id, o_before -> l.path, l.body::jsonb FROM last AS l
    )
    INSERT INTO client_batches (client_id, last_batch_id)
    SELECT p_mark_client, p_mark_batch WHERE p_mark_client IS NOT NULL
    ON CONFLICT (client_id) DO UPDATE SET last_batch_id = excluded.last_batch_id;
  EXCEPTION WHEN OTHERS THEN
    o_before := NULL;
    o_failure := SQLSTATE;
    o_message := SQLERRM;
  END
  $fn$`;

/**
 * The keys of a commit (`exclusive`), as advisory locks of `p_class` held until the transaction ends,
 * taken in one order. Without `p_wait_ms` it waits for each as long as it takes; with it, it waits that
 * long for each one taken by another transaction and answers `o_taken` false when one could not be had.
 * Once it holds them all it reads what the commit reads first, in the same round trip: the documents at
 * `p_paths` (`o_docs`, rows as JSON) and the batch positions of `p_streams` (`o_batches`, stream to id).
 */
const TAKE_KEYS_FUNCTION = `
  CREATE OR REPLACE FUNCTION zef_hold_keys(
    p_keys text[], p_class int, p_wait_ms int, p_paths text[], p_streams text[],
    OUT o_taken boolean, OUT o_docs jsonb, OUT o_batches jsonb
  ) LANGUAGE plpgsql AS $fn$
  DECLARE
    v_keys int[] := ARRAY(SELECT DISTINCT hashtext(k) FROM unnest(p_keys) AS k ORDER BY 1);
    v_key int;
    v_timeout text := current_setting('lock_timeout');
  BEGIN
    o_taken := false;
    FOREACH v_key IN ARRAY v_keys LOOP
      IF p_wait_ms IS NULL THEN
        PERFORM pg_advisory_xact_lock(p_class, v_key);
      ELSIF NOT pg_try_advisory_xact_lock(p_class, v_key) THEN
        BEGIN
          PERFORM set_config('lock_timeout', p_wait_ms || 'ms', true);
          PERFORM pg_advisory_xact_lock(p_class, v_key);
          PERFORM set_config('lock_timeout', v_timeout, true);
        EXCEPTION WHEN lock_not_available THEN
          RETURN;
        END;
      END IF;
    END LOOP;
    o_taken := true;
    SELECT coalesce(jsonb_agg(jsonb_build_object(
      'path', d.path, 'parent', d.parent, 'collection_id', d.collection_id, 'id', d.id, 'data', d.data,
      'version', d.version, 'create_time', d.create_time, 'update_time', d.update_time)), '[]'::jsonb)
    INTO o_docs FROM documents AS d WHERE d.path = ANY(p_paths);
    SELECT coalesce(jsonb_object_agg(b.client_id, b.last_batch_id), '{}'::jsonb)
    INTO o_batches FROM client_batches AS b WHERE b.client_id = ANY(p_streams);
  END
  $fn$`;

/**
 * The end of a commit group: takes the sequence row (held until COMMIT), gives the group's commits the
 * next numbers in their order (a commit written as -k becomes the stored sequence plus k, in the log
 * and on the documents it left), stores the last number and announces it. The group's own provisional
 * rows are the only ones it sees: those of groups still running are not committed.
 */
const NUMBER_GROUP_FUNCTION = `
  CREATE OR REPLACE FUNCTION zef_number_group(p_count int, p_paths text[], p_channel text) RETURNS bigint
  LANGUAGE plpgsql AS $fn$
  DECLARE
    v_base bigint;
  BEGIN
    SELECT value INTO v_base FROM meta WHERE key = 'seq' FOR UPDATE;
    UPDATE documents SET version = v_base - version WHERE path = ANY(p_paths) AND version < 0;
    UPDATE changes SET seq = v_base - seq WHERE seq < 0;
    UPDATE meta SET value = v_base + p_count WHERE key = 'seq';
    PERFORM pg_notify(p_channel, (v_base + p_count)::text);
    RETURN v_base;
  END
  $fn$`;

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
      -- Room on each page for the numbered copy of a row written with a provisional number, so
      -- that numbering a group touches no index (zef_number_group).
      ALTER TABLE documents SET (fillfactor = 80);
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
    await client.query(COMMIT_FUNCTION);
    await client.query("DROP FUNCTION IF EXISTS zef_take_keys(text[], int, int)");
    await client.query(TAKE_KEYS_FUNCTION);
    await client.query(NUMBER_GROUP_FUNCTION);
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
