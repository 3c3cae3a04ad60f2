import type { Query } from "@zefwalk/protocol";
import { compareValues, getField, typeRank } from "@zefwalk/protocol";
import type { StoredDoc } from "./document-store";

/**
 * First ordered field holding a map or a list, or -1. SQL orders such values by their stored form,
 * which is not the protocol's order, so results touching them are re-sorted by the caller.
 */
export function firstComplexOrderField(doc: StoredDoc, q: Query): number {
  return q.orderBy.findIndex((o) => typeRank(getField(doc.data, o.field)) >= 4);
}

/**
 * Whether `doc` lies in the run of rows that SQL cannot order among themselves around `edge`:
 * equal on the ordered fields before `edge`'s first map or list field, and of the same type there.
 * SQL keeps such a run together, so reading to its end gives every row that may belong before it.
 */
export function sameUnorderedRun(doc: StoredDoc, edge: StoredDoc, k: number, q: Query): boolean {
  for (let i = 0; i < k; i++) {
    const f = q.orderBy[i]!.field;
    if (compareValues(getField(doc.data, f) ?? null, getField(edge.data, f) ?? null) !== 0) return false;
  }
  const f = q.orderBy[k]!.field;
  return typeRank(getField(doc.data, f)) === typeRank(getField(edge.data, f));
}
