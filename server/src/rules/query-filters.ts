import type { Json, Query } from "@zefwalk/protocol";

/**
 * What a query's filters promise about every document it can match, for the query decisions of the
 * access rules. Only equality and "in" pin a field: a document matching `field == v` holds exactly
 * `v` there (comparisons are type-strict), one matching `field in [a, b]` holds a or b.
 */

/** The value lists the query's `==` and "in" filters on `field` pin it to (one list per filter). */
export function pinnedValues(q: Pick<Query, "where">, field: string): Json[][] {
  const out: Json[][] = [];
  for (const f of q.where) {
    if (f.field !== field) continue;
    if (f.op === "==") out.push([f.value]);
    else if (f.op === "in" && Array.isArray(f.value)) out.push(f.value);
  }
  return out;
}

/** Whether some filter pins `field` to values that all pass `ok` (so every match passes it). */
export function pins(q: Pick<Query, "where">, field: string, ok: (value: Json) => boolean): boolean {
  return pinnedValues(q, field).some((values) => values.every(ok));
}

/** Whether the query pins `field` to the text `value` alone. */
export function pinsTo(q: Pick<Query, "where">, field: string, value: string | null): boolean {
  return value !== null && pins(q, field, (v) => v === value);
}
