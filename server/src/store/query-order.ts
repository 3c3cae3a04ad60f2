import type { Filter, Query } from "@zefwalk/protocol";
import { compareForQuery, compareValues, getField, matchesFilter, typeRank } from "@zefwalk/protocol";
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

/**
 * The answer from rows read with SQL's LIMIT, or null when the cut falls inside rows SQL cannot
 * order: then the caller reads on without the limit and hands the rows to `collectOrdered`.
 */
export function limitedResult(docs: StoredDoc[], q: Query, limit: number): StoredDoc[] | null {
  if (docs.length < limit || firstComplexOrderField(docs[limit - 1]!, q) < 0) {
    if (docs.some((d) => firstComplexOrderField(d, q) >= 0)) docs.sort(compareForQuery(q.orderBy));
    return docs;
  }
  return null;
}

/**
 * The answer from rows in SQL's order: keeps those passing `post`, and past the limit reads on
 * only to the end of a run SQL cannot order, then re-sorts when any ordered value was complex.
 * Stops reading `rows` (and turning them into documents) as soon as the answer is known.
 */
export function collectOrdered<Row>(
  rows: Iterable<Row>,
  toDoc: (row: Row) => StoredDoc,
  q: Query,
  post: readonly Filter[],
  limit: number | undefined,
): StoredDoc[] {
  const out: StoredDoc[] = [];
  let edge: { doc: StoredDoc; k: number } | null = null;
  let complex = false;
  for (const row of rows) {
    const doc = toDoc(row);
    if (edge && !sameUnorderedRun(doc, edge.doc, edge.k, q)) break;
    if (!post.every((f) => matchesFilter(doc.data, f))) continue;
    const k = firstComplexOrderField(doc, q);
    if (k >= 0) complex = true;
    out.push(doc);
    if (limit !== undefined && out.length === limit) {
      if (k < 0) break;
      edge = { doc, k };
    }
  }
  if (complex) out.sort(compareForQuery(q.orderBy));
  return limit !== undefined ? out.slice(0, limit) : out;
}
