import type BetterSqlite3 from "better-sqlite3";
import { indexRankExpr, indexValueExpr } from "./sqlite-query";

/**
 * Fields the app filters and orders by, each list one index led by collection_id: tours and
 * observations by walker (then date), by plant or country over a date range, locations and users by
 * name, role and opco, the forwarding worker's backlog. Every index costs each write of any
 * document (an insert here runs about 10% slower per index), so fields of small collections, read
 * through their parent's (parent) index, are left out.
 */
export const INDEXED_FIELDS: readonly (readonly string[])[] = [
  ["email", "date"],
  ["plant", "date"],
  ["country", "date"],
  ["date"],
  ["name"],
  ["role", "opco"],
  ["quarn_sync_status"],
];

/**
 * Lists read newest first under an equality (a walker's observations, her week's records): these
 * indexes hold the ordering exactly as queries sort (type rank, value, then path), so such a list is
 * read in index order and its limit stops the scan, instead of sorting every match first.
 */
export const ORDERED_INDEXES: readonly { equal: string; order: string }[] = [{ equal: "email", order: "date" }];

export function indexName(fields: readonly string[]): string {
  return `docs_by_${fields.map((f) => f.replace(/[^A-Za-z0-9_]/g, "_")).join("_")}`;
}

const SCHEMA_VERSION = 1;

export function migrate(db: BetterSqlite3.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT NOT NULL PRIMARY KEY,
      parent TEXT NOT NULL,
      collection_id TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS docs_by_parent ON documents (parent);
    CREATE INDEX IF NOT EXISTS docs_by_collection ON documents (collection_id);
    CREATE TABLE IF NOT EXISTS meta (
      key TEXT NOT NULL PRIMARY KEY,
      value INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO meta (key, value) VALUES ('seq', 0);
    CREATE TABLE IF NOT EXISTS client_batches (
      client_id TEXT NOT NULL PRIMARY KEY,
      last_batch_id INTEGER NOT NULL
    );
  `);
  for (const fields of INDEXED_FIELDS) {
    const columns = ["collection_id", ...fields.map(indexValueExpr)].join(", ");
    db.exec(`CREATE INDEX IF NOT EXISTS ${indexName(fields)} ON documents (${columns})`);
  }
  for (const { equal, order } of ORDERED_INDEXES) {
    // Descending lists scan it backwards: rank and value descending, path ascending.
    const columns = ["collection_id", indexValueExpr(equal), indexRankExpr(order), indexValueExpr(order), "path DESC"].join(", ");
    db.exec(`CREATE INDEX IF NOT EXISTS ${indexName([equal, "ordered", order])} ON documents (${columns})`);
  }
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}
