import * as z from "zod/mini";
import type { DocData, Json } from "./values";
import { compareStrings, compareValues, getField, isPlainObject, typeRank, valuesEqual } from "./values";
import { assertCollectionPath, splitPath } from "./paths";
import { ZefError } from "./errors";

export const FILTER_OPS = ["==", "<", "<=", ">", ">=", "in", "array-contains"] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

const jsonSchema: z.ZodMiniType<Json> = z.lazy(() =>
  z.union([z.null(), z.boolean(), z.number(), z.string(), z.array(jsonSchema), z.record(z.string(), jsonSchema)]),
);
export const JsonSchema = jsonSchema;

export const FilterSchema = z.object({
  field: z.string().check(z.minLength(1), z.maxLength(1500)),
  op: z.enum(FILTER_OPS),
  value: jsonSchema,
});
export type Filter = z.infer<typeof FilterSchema>;

export const OrderSchema = z.object({
  field: z.string().check(z.minLength(1), z.maxLength(1500)),
  dir: z.enum(["asc", "desc"]),
});
export type Order = z.infer<typeof OrderSchema>;

/**
 * A query on one collection (`path` is a collection path) or, with `group`, on every collection
 * named `path` anywhere in the tree.
 */
export const QuerySchema = z.object({
  path: z.string().check(z.minLength(1)),
  group: z.boolean(),
  where: z.array(FilterSchema).check(z.maxLength(30)),
  orderBy: z.array(OrderSchema).check(z.maxLength(8)),
  limit: z.optional(z.int().check(z.positive(), z.lte(100000))),
});
export type Query = z.infer<typeof QuerySchema>;

export const MAX_IN_VALUES = 30;

/** Checks what a schema cannot: path shape, "in" operands. Throws invalid-argument. */
export function validateQuery(q: Query): Query {
  if (q.group) {
    const s = splitPath(q.path);
    if (s.length !== 1) throw new ZefError("invalid-argument", "a collection group is named by one segment");
  } else {
    assertCollectionPath(q.path);
  }
  for (const f of q.where) {
    if (f.op === "in") {
      if (!Array.isArray(f.value)) throw new ZefError("invalid-argument", `"in" on ${f.field} needs a list`);
      if (f.value.length > MAX_IN_VALUES) throw new ZefError("invalid-argument", `"in" takes at most ${MAX_IN_VALUES} values`);
    }
  }
  return q;
}

export function collectionQuery(path: string, extra: Partial<Omit<Query, "path" | "group">> = {}): Query {
  return { path, group: false, where: extra.where ?? [], orderBy: extra.orderBy ?? [], ...(extra.limit !== undefined ? { limit: extra.limit } : {}) };
}

function arrayContains(list: Json[], operand: Json): boolean {
  if (isPlainObject(operand)) {
    // A map operand matches an element holding exactly the same keys and values.
    return list.some((el) => isPlainObject(el) && valuesEqual(el, operand));
  }
  return list.some((el) => valuesEqual(el, operand));
}

/** Whether one value satisfies one condition. Comparisons are type-strict. */
export function matchesFilter(data: DocData, f: Filter): boolean {
  const v = getField(data, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case "==":
      return valuesEqual(v, f.value);
    case "in":
      return Array.isArray(f.value) && f.value.some((x) => valuesEqual(v, x));
    case "array-contains":
      return Array.isArray(v) && arrayContains(v, f.value);
    default: {
      if (typeRank(v) !== typeRank(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === "<" ? c < 0 : f.op === "<=" ? c <= 0 : f.op === ">" ? c > 0 : c >= 0;
    }
  }
}

export function matchesQuery(data: DocData, q: Pick<Query, "where" | "orderBy">): boolean {
  for (const f of q.where) if (!matchesFilter(data, f)) return false;
  // A document without an ordered field is not part of an ordered result.
  for (const o of q.orderBy) if (getField(data, o.field) === undefined) return false;
  return true;
}

/** Does the document at `parent` (its collection path) / `collectionId` fall within the query's scope? */
export function queryCovers(q: Pick<Query, "path" | "group">, parent: string, collectionId: string): boolean {
  return q.group ? q.path === collectionId : q.path === parent;
}

export interface PathDoc {
  path: string;
  data: DocData;
}

/** Orders documents by the query's orderings, then by path, so every evaluation gives one order. */
export function compareForQuery(orderBy: readonly Order[]): (a: PathDoc, b: PathDoc) => number {
  return (a, b) => {
    for (const o of orderBy) {
      const c = compareValues(getField(a.data, o.field) ?? null, getField(b.data, o.field) ?? null);
      if (c !== 0) return o.dir === "desc" ? -c : c;
    }
    return compareStrings(a.path, b.path);
  };
}

/** Evaluates a query over documents already within its scope. */
export function runQuery<T extends PathDoc>(docs: Iterable<T>, q: Query): T[] {
  const out: T[] = [];
  for (const d of docs) if (matchesQuery(d.data, q)) out.push(d);
  out.sort(compareForQuery(q.orderBy));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}

/** A stable key for a query, to share one evaluation between equal subscriptions. */
export function queryKey(q: Query): string {
  return JSON.stringify([q.group, q.path, q.where.map((f) => [f.field, f.op, f.value]), q.orderBy.map((o) => [o.field, o.dir]), q.limit ?? null]);
}
