import type { Filter, Json, Order, Query } from "@zefwalk/protocol";
import { assertCollectionPath, isPlainObject, splitPath } from "@zefwalk/protocol";

/**
 * Turns a protocol query into SQLite over the `documents` table (aliased `d`).
 *
 * Comparisons are type-strict like `matchesFilter`: json_extract() hands back true as 1 and a JSON
 * text "53" as the SQL text '53', so every comparison is guarded by json_type(). What SQL cannot
 * judge exactly (equality with maps or lists, array-contains with a map or list operand, ranges
 * over maps or lists) gets a coarse SQL guard and is left in `postFilters` for the protocol's
 * matcher; the caller must then apply the limit itself, after those filters.
 */
export interface CompiledQuery {
  /** SELECT ... ORDER BY ..., without LIMIT. */
  sql: string;
  params: SqlValue[];
  postFilters: Filter[];
}

export type SqlValue = string | number | null;

// Characters that may not be inlined into SQL text: a NUL would end the statement early.
// eslint-disable-next-line no-control-regex -- control characters are exactly what we keep out of SQL text
const UNSAFE_FOR_SQL_TEXT = /[\u0000-\u001f]/;

function sqlText(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/** A JSON path addressing one object key per part: $."a"."b", with quotes and backslashes escaped. */
export function jsonPath(parts: readonly string[]): string {
  return "$" + parts.map((p) => `."${p.replace(/[\\"]/g, (c) => "\\" + c)}"`).join("");
}

class Params {
  readonly values: SqlValue[] = [];
  bind(v: SqlValue): string {
    this.values.push(v);
    return "?";
  }
}

/**
 * SQL for the JSON path of a field. A plain field becomes a literal, so that it is textually the
 * same expression as an index built on it. A dotted field first names a top-level key holding the
 * dots (as `getField` does), else the nested path.
 */
function fieldPathSql(field: string, p: Params): string {
  const literal = (parts: readonly string[]): string => {
    const path = jsonPath(parts);
    return UNSAFE_FOR_SQL_TEXT.test(path) ? p.bind(path) : sqlText(path);
  };
  if (!field.includes(".")) return literal([field]);
  const whole = literal([field]);
  const wholeAgain = literal([field]);
  const nested = literal(field.split("."));
  return `(CASE WHEN json_type(d.data, ${whole}) IS NOT NULL THEN ${wholeAgain} ELSE ${nested} END)`;
}

export function typeExpr(field: string, p: Params): string {
  return `json_type(d.data, ${fieldPathSql(field, p)})`;
}

export function valueExpr(field: string, p: Params): string {
  return `json_extract(d.data, ${fieldPathSql(field, p)})`;
}

const NUMBER_TYPES = "('integer','real')";

/** Rank of a JSON type in the protocol's total order (`typeRank`). */
function rankSql(type: string): string {
  return `(CASE ${type} WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'array' THEN 4 ELSE 5 END)`;
}

function isComplex(v: Json): boolean {
  return Array.isArray(v) || isPlainObject(v);
}

function complexType(v: Json): string {
  return Array.isArray(v) ? "'array'" : "'object'";
}

/**
 * Equality of a scalar operand with a JSON value given by its type and value expressions, or null
 * when the operand is a map or a list. The expressions are built per use, so they may be called
 * more than once (their parameters are bound again each time).
 */
function scalarEquals(type: () => string, value: () => string, v: Json, p: Params): string | null {
  if (v === null) return `${type()} = 'null'`;
  if (v === true) return `${type()} = 'true'`;
  if (v === false) return `${type()} = 'false'`;
  if (typeof v === "number") return `${type()} IN ${NUMBER_TYPES} AND ${value()} = ${p.bind(v)}`;
  if (typeof v === "string") return `${type()} = 'text' AND ${value()} = ${p.bind(v)}`;
  return null;
}

function inList(type: () => string, value: () => string, values: readonly Json[], p: Params): string | null {
  if (values.some(isComplex)) return null;
  if (values.length === 0) return "0";
  const parts: string[] = [];
  const numbers = values.filter((v): v is number => typeof v === "number");
  const texts = values.filter((v): v is string => typeof v === "string");
  if (numbers.length) parts.push(`(${type()} IN ${NUMBER_TYPES} AND ${value()} IN (${numbers.map((n) => p.bind(n)).join(", ")}))`);
  if (texts.length) parts.push(`(${type()} = 'text' AND ${value()} IN (${texts.map((s) => p.bind(s)).join(", ")}))`);
  const others = new Set(values.filter((v) => v === null || typeof v === "boolean").map((v) => (v === null ? "'null'" : v ? "'true'" : "'false'")));
  if (others.size) parts.push(`${type()} IN (${[...others].join(", ")})`);
  return parts.length === 1 ? parts[0]! : `(${parts.join(" OR ")})`;
}

function range(type: () => string, value: () => string, op: "<" | "<=" | ">" | ">=", v: Json, p: Params): string | null {
  if (v === null) return op === "<=" || op === ">=" ? `${type()} = 'null'` : "0";
  if (typeof v === "boolean") return `${type()} IN ('true','false') AND ${value()} ${op} ${p.bind(v ? 1 : 0)}`;
  if (typeof v === "number") return `${type()} IN ${NUMBER_TYPES} AND ${value()} ${op} ${p.bind(v)}`;
  if (typeof v === "string") return `${type()} = 'text' AND ${value()} ${op} ${p.bind(v)}`;
  return null;
}

/**
 * JSON holds a number past 2^53 as its shortest decimal form, which SQLite reads as a different
 * integer than the double it stands for; only the matcher compares such numbers as JavaScript does.
 */
function isUnsafeNumber(v: Json): boolean {
  return typeof v === "number" && Math.abs(v) >= 2 ** 53;
}

/** SQL for one filter; `exact` false means the SQL only narrows and the matcher must decide. */
function compileFilter(f: Filter, p: Params): { sql: string; exact: boolean } {
  const type = (): string => typeExpr(f.field, p);
  const value = (): string => valueExpr(f.field, p);
  const operands = f.op === "in" && Array.isArray(f.value) ? f.value : [f.value];
  if (operands.some(isUnsafeNumber)) {
    const guard = f.op === "array-contains" ? "= 'array'" : f.op === "in" ? "IS NOT NULL" : `IN ${NUMBER_TYPES}`;
    return { sql: `${type()} ${guard}`, exact: false };
  }
  switch (f.op) {
    case "==": {
      const sql = scalarEquals(type, value, f.value, p);
      return sql !== null ? { sql, exact: true } : { sql: `${type()} = ${complexType(f.value)}`, exact: false };
    }
    case "in": {
      const values = Array.isArray(f.value) ? f.value : [];
      const sql = inList(type, value, values, p);
      return sql !== null ? { sql, exact: true } : { sql: `${type()} IS NOT NULL`, exact: false };
    }
    case "array-contains": {
      if (isComplex(f.value)) return { sql: `${type()} = 'array'`, exact: false };
      // Built in textual order, so that bound parameters line up with their placeholders.
      const guard = `${type()} = 'array'`;
      const source = `json_each(d.data, ${fieldPathSql(f.field, p)})`;
      const el = scalarEquals(
        () => "je.type",
        () => "je.value",
        f.value,
        p,
      )!;
      return { sql: `${guard} AND EXISTS (SELECT 1 FROM ${source} AS je WHERE ${el})`, exact: true };
    }
    default: {
      const sql = range(type, value, f.op, f.value, p);
      return sql !== null ? { sql, exact: true } : { sql: `${type()} = ${complexType(f.value)}`, exact: false };
    }
  }
}

function orderTerms(o: Order, p: Params): string {
  const dir = o.dir === "desc" ? "DESC" : "ASC";
  return `${rankSql(typeExpr(o.field, p))} ${dir}, ${valueExpr(o.field, p)} ${dir}`;
}

/** The scope of a query as (parent, collection id); parent is null for a collection group. */
export function queryScope(q: Pick<Query, "path" | "group">): { parent: string | null; collectionId: string } {
  if (q.group) {
    const s = splitPath(q.path);
    return { parent: null, collectionId: s[s.length - 1]! };
  }
  const s = assertCollectionPath(q.path);
  return { parent: s.join("/"), collectionId: s[s.length - 1]! };
}

export const DOC_COLUMNS = "d.path, d.parent, d.collection_id, d.id, d.data, d.version, d.create_time, d.update_time";

export function compileQuery(q: Query): CompiledQuery {
  const p = new Params();
  const where: string[] = [];
  const scope = queryScope(q);
  // collection_id is implied by parent, but naming it lets the (collection_id, field) indexes serve
  // collection queries too.
  where.push(`d.collection_id = ${p.bind(scope.collectionId)}`);
  if (scope.parent !== null) where.push(`d.parent = ${p.bind(scope.parent)}`);

  const postFilters: Filter[] = [];
  for (const f of q.where) {
    const c = compileFilter(f, p);
    where.push(`(${c.sql})`);
    if (!c.exact) postFilters.push(f);
  }
  // A document without an ordered field is not part of an ordered result.
  for (const o of q.orderBy) where.push(`${typeExpr(o.field, p)} IS NOT NULL`);

  const order = q.orderBy.map((o) => orderTerms(o, p));
  order.push("d.path ASC");
  const sql = `SELECT ${DOC_COLUMNS} FROM documents AS d WHERE ${where.join(" AND ")} ORDER BY ${order.join(", ")}`;
  return { sql, params: p.values, postFilters };
}

/** Index expression for a field, textually equal to what `valueExpr` produces for it. */
export function indexValueExpr(field: string): string {
  return `json_extract(data, ${sqlText(jsonPath([field]))})`;
}

/** The type rank of a field as an index expression, the same text as the ordering's (`orderSql`). */
export function indexRankExpr(field: string): string {
  return rankSql(`json_type(data, ${sqlText(jsonPath([field]))})`);
}
