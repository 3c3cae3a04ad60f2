import type { Query } from "@zefwalk/protocol";

/**
 * Bounds on what one caller can ask of the database. A caller's query without a limit, or with a
 * larger one, is run with `maxQueryResults` as its limit, so the work one query causes is bounded;
 * a socket holds at most `maxLiveQueriesPerSocket` live queries, whose results together hold at
 * most `maxLiveDocsPerSocket` documents (each change sends a live query's whole result again).
 */
export const QUERY_LIMITS = { maxQueryResults: 1000, maxLiveQueriesPerSocket: 200, maxLiveDocsPerSocket: 5000 } as const;

/** The query with its limit brought within `max`. */
export function cappedQuery(q: Query, max: number): Query {
  return q.limit !== undefined && q.limit <= max ? q : { ...q, limit: max };
}
