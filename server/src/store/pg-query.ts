import type { Filter, Json, Order, Query } from "@zefwalk/protocol";
import { ZefError } from "@zefwalk/protocol";
import { queryScope } from "./sqlite-query";

/**
 * Turns a protocol query into PostgreSQL over the `documents` table (aliased `d`, `data` JSONB).
 *
 * Equality, `in` and array-contains compare JSONB values, which is already type-strict (53 is not
 * "53", true is not 1), ignores key order in maps and keeps it in lists, as the protocol's matcher
 * does. Ranges and ordering need the protocol's order across types (null, booleans, numbers, texts
 * by code point, lists, maps), so they go through typed expressions with COLLATE "C". Ranges over
 * maps or lists only get a coarse type guard and are left in `postFilters` for the matcher; the
 * caller must then apply the limit itself, after those filters.
 */
export interface CompiledPgQuery {
  /** SELECT ... ORDER BY ..., without LIMIT. */
  sql: string;
  params: PgValue[];
  postFilters: Filter[];
}

export type PgValue = string | number | boolean | null | string[];

function sqlText(s: string): string {
  if (s.includes("\u0000")) throw new ZefError("invalid-argument", "a field name holds a NUL character");
  return `'${s.replace(/'/g, "''")}'`;
}

class Params {
  readonly values: PgValue[] = [];
  bind(v: PgValue, cast: string): string {
    this.values.push(v);
    return `$${this.values.length}::${cast}`;
  }
}

/** `d.data -> 'a' -> 'b'`: a text key never indexes into a list, so a path stops at one. */
function chain(parts: readonly string[], column: string, last: "->" | "->>"): string {
  return column + parts.map((p, i) => ` ${i === parts.length - 1 ? last : "->"} ${sqlText(p)}`).join("");
}

/**
 * The JSONB value of a field, or its text with `->>`. A plain field is one key, textually the same
 * expression as an index built on it; a dotted field first names a top-level key holding the dots
 * (as `getField` does), else the nested path.
 */
function fieldSql(field: string, last: "->" | "->>" = "->", column = "d.data"): string {
  if (!field.includes(".")) return `(${chain([field], column, last)})`;
  return `(CASE WHEN ${column} ? ${sqlText(field)} THEN ${chain([field], column, last)} ELSE ${chain(field.split("."), column, last)} END)`;
}

/** The text of a field holding a text, compared by code point. */
function textSql(field: string, column = "d.data"): string {
  return `(${fieldSql(field, "->>", column)} COLLATE "C")`;
}

function typeSql(field: string, column = "d.data"): string {
  return `jsonb_typeof(${fieldSql(field, "->", column)})`;
}

function rankSql(field: string, column = "d.data"): string {
  return `(CASE ${typeSql(field, column)} WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 3 WHEN 'array' THEN 4 ELSE 5 END)`;
}

function complexType(v: Json): string {
  return Array.isArray(v) ? "'array'" : "'object'";
}

/**
 * A number's JSON text. Two doubles never share their shortest decimal form and those forms keep
 * the doubles' order, so NUMERIC comparisons of stored and given numbers agree with JavaScript's,
 * past 2^53 too.
 */
function numberText(n: number): string {
  return JSON.stringify(n);
}

function range(field: string, op: "<" | "<=" | ">" | ">=", v: Json, p: Params): string | null {
  const x = fieldSql(field);
  if (v === null) return op === "<=" || op === ">=" ? `${typeSql(field)} = 'null'` : "FALSE";
  // A cast of another type would fail, and SQL does not promise to test the type first: CASE does.
  if (typeof v === "boolean") return `(CASE WHEN ${typeSql(field)} = 'boolean' THEN (${x})::boolean END) ${op} ${p.bind(v, "boolean")}`;
  if (typeof v === "number") return `(CASE WHEN ${typeSql(field)} = 'number' THEN (${x})::numeric END) ${op} ${p.bind(numberText(v), "numeric")}`;
  if (typeof v === "string") return `${typeSql(field)} = 'string' AND ${textSql(field)} ${op} ${p.bind(v, "text")}`;
  return null;
}

/** SQL for one filter; `exact` false means the SQL only narrows and the matcher must decide. */
function compileFilter(f: Filter, p: Params): { sql: string; exact: boolean } {
  const x = fieldSql(f.field);
  switch (f.op) {
    case "==":
      return { sql: `${x} = ${p.bind(JSON.stringify(f.value), "jsonb")}`, exact: true };
    case "in": {
      const values = Array.isArray(f.value) ? f.value : [];
      if (values.length === 0) return { sql: "FALSE", exact: true };
      return { sql: `${x} = ANY(${p.bind(values.map((v) => JSON.stringify(v)), "jsonb[]")})`, exact: true };
    }
    case "array-contains":
      return {
        sql: `${typeSql(f.field)} = 'array' AND EXISTS (SELECT 1 FROM jsonb_array_elements(${x}) AS e(v) WHERE e.v = ${p.bind(JSON.stringify(f.value), "jsonb")})`,
        exact: true,
      };
    default: {
      const sql = range(f.field, f.op, f.value, p);
      return sql !== null ? { sql, exact: true } : { sql: `${typeSql(f.field)} = ${complexType(f.value)}`, exact: false };
    }
  }
}

/** The sort keys of an ordered field: its type rank, then its value as a boolean, a number or a text. */
function orderKeys(field: string, column = "d.data"): string[] {
  const x = fieldSql(field, "->", column);
  const t = typeSql(field, column);
  return [
    rankSql(field, column),
    `(CASE WHEN ${t} = 'boolean' THEN (${x})::boolean END)`,
    `(CASE WHEN ${t} = 'number' THEN (${x})::numeric END)`,
    `(CASE WHEN ${t} = 'string' THEN ${textSql(field, column)} END)`,
  ];
}

function orderTerms(o: Order): string {
  const dir = o.dir === "desc" ? "DESC" : "ASC";
  return orderKeys(o.field)
    .map((k) => `${k} ${dir}`)
    .join(", ");
}

export const PG_DOC_COLUMNS = "d.path, d.parent, d.collection_id, d.id, d.data, d.version, d.create_time, d.update_time";

export function compilePgQuery(q: Query): CompiledPgQuery {
  const p = new Params();
  const where: string[] = [];
  const scope = queryScope(q);
  // collection_id is implied by parent, but naming it lets the (collection_id, field) indexes serve
  // collection queries too.
  where.push(`d.collection_id = ${p.bind(scope.collectionId, "text")}`);
  if (scope.parent !== null) where.push(`d.parent = ${p.bind(scope.parent, "text")}`);
  const postFilters: Filter[] = [];
  for (const f of q.where) {
    const c = compileFilter(f, p);
    where.push(`(${c.sql})`);
    if (!c.exact) postFilters.push(f);
  }
  // A document without an ordered field is not part of an ordered result.
  for (const o of q.orderBy) where.push(`${fieldSql(o.field)} IS NOT NULL`);
  const order = q.orderBy.map(orderTerms);
  order.push("d.path ASC");
  const sql = `SELECT ${PG_DOC_COLUMNS} FROM documents AS d WHERE ${where.join(" AND ")} ORDER BY ${order.join(", ")}`;
  return { sql, params: p.values, postFilters };
}

/** Index expressions for a field, textually equal to what the compiled queries use. */
export function pgIndexValueExpr(field: string): string {
  return fieldSql(field, "->", "data");
}

export function pgIndexTextExpr(field: string): string {
  return textSql(field, "data");
}

/** The sort keys of an ordered field as index expressions, in the order the compiled queries sort by them. */
export function pgIndexOrderExprs(field: string): string[] {
  return orderKeys(field, "data");
}
