import type { DocData, Target } from "@zefwalk/protocol";
import { compareForQuery, matchesQuery } from "@zefwalk/protocol";
import type { DocChange } from "../store/document-store";

/** A document of a live query's result, as kept between commits. */
export interface KeptDoc {
  path: string;
  data: DocData;
  version: number;
}

/**
 * A live query's result after `changes` (in commit order), worked out from the result before them
 * instead of running the query again; null when that cannot be known without running it: a limited
 * result lost a document or one moved past its end, so what comes next is not in hand.
 *
 * `rows` must be the exact result (the first `limit` matching documents in query order, or all of
 * them). Changes the result already holds (same or newer version) are skipped, so handing a change
 * over twice does no harm.
 */
export function applyChanges(target: Target, rows: readonly KeptDoc[], changes: readonly DocChange[]): KeptDoc[] | null {
  if (target.kind === "doc") {
    let out = rows.slice();
    for (const c of changes) {
      if (c.path !== target.path || (out[0] && out[0].version >= c.version)) continue;
      out = c.after === null ? [] : [{ path: c.path, data: c.after, version: c.version }];
    }
    return out;
  }
  const q = target.query;
  const limit = q.limit;
  const cmp = compareForQuery(q.orderBy);
  const out = rows.slice();
  for (const c of changes) {
    const at = out.findIndex((r) => r.path === c.path);
    if (at >= 0 && out[at]!.version >= c.version) continue;
    // Complete: every matching document is in hand. Otherwise documents past the last one are unknown.
    const complete = limit === undefined || out.length < limit;
    const last = complete ? null : out[out.length - 1]!;
    if (at >= 0) out.splice(at, 1);
    const matches = c.after !== null && matchesQuery(c.after, q);
    if (!matches) {
      if (at >= 0 && !complete) return null;
      continue;
    }
    const row: KeptDoc = { path: c.path, data: c.after!, version: c.version };
    if (last && cmp(row, last) > 0) {
      // Past the end: an unknown document may now come before it.
      if (at >= 0) return null;
      continue;
    }
    let lo = 0;
    let hi = out.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(out[mid]!, row) < 0) lo = mid + 1;
      else hi = mid;
    }
    out.splice(lo, 0, row);
    if (limit !== undefined && out.length > limit) out.pop();
  }
  return out;
}
