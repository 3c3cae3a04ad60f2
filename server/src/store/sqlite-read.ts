import type BetterSqlite3 from "better-sqlite3";
import type { DocData, Query } from "@zefwalk/protocol";
import type { StoredDoc } from "./document-store";
import type { SqlValue } from "./sqlite-query";
import { compileQuery } from "./sqlite-query";
import { collectOrdered, limitedResult } from "./query-order";

/**
 * Running queries over one SQLite connection: the store's own connection, or a read-only one in a
 * read worker (sqlite-read-worker.ts). Both give the same answers.
 */

export interface DocRow {
  path: string;
  parent: string;
  collection_id: string;
  id: string;
  data: string;
  version: number;
  create_time: string;
  update_time: string;
}

export function toDoc(row: DocRow): StoredDoc {
  return {
    path: row.path,
    parent: row.parent,
    collectionId: row.collection_id,
    id: row.id,
    data: JSON.parse(row.data) as DocData,
    version: row.version,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

const STATEMENT_CACHE_SIZE = 200;


/** A query runner over `db`, keeping its most recently used prepared statements. */
export function queryRunner(db: BetterSqlite3.Database): { run(q: Query): StoredDoc[]; clear(): void } {
  const statements = new Map<string, BetterSqlite3.Statement<SqlValue[], DocRow>>();
  function statement(sql: string): BetterSqlite3.Statement<SqlValue[], DocRow> {
    let s = statements.get(sql);
    if (s) {
      // Keep recently used statements at the end, so the oldest is dropped first.
      statements.delete(sql);
    } else {
      s = db.prepare<SqlValue[], DocRow>(sql);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
    }
    statements.set(sql, s);
    return s;
  }

  function run(q: Query): StoredDoc[] {
    const compiled = compileQuery(q);
    const stmt = statement(compiled.sql);
    const limit = q.limit;
    const post = compiled.postFilters;

    if (post.length === 0 && limit !== undefined) {
      const limited = statement(compiled.sql + " LIMIT ?");
      const docs = limited.all(...compiled.params, limit).map(toDoc);
      const done = limitedResult(docs, q, limit);
      if (done) return done;
      // The cut falls inside rows SQL cannot order: read on below.
    }

    return collectOrdered(stmt.iterate(...compiled.params), toDoc, q, post, limit);
  }

  return { run, clear: () => statements.clear() };
}
