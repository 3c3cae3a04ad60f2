import type { Filter, Query, ReportStreamRequest } from "@zefwalk/protocol";
import { REPORT_COLLECTIONS, collectionQuery } from "@zefwalk/protocol";

/**
 * The filters of a report request, as the report dashboard's own page queries carry them: the
 * locations pinned by name, the days as a range of "YYYYMMDD" keys.
 */
export function reportFilters(request: ReportStreamRequest): Filter[] {
  const where: Filter[] = [];
  for (const level of ["region", "country"] as const) {
    const name = request[level];
    if (name !== undefined) where.push({ field: level, op: "==", value: name });
  }
  if (typeof request.plant === "string") where.push({ field: "plant", op: "==", value: request.plant });
  else if (request.plant !== undefined) where.push({ field: "plant", op: "in", value: [...request.plant] });
  if (request.from !== undefined) where.push({ field: "date", op: ">=", value: request.from });
  if (request.to !== undefined) where.push({ field: "date", op: "<=", value: request.to });
  return where;
}

/** One page of the report: the documents after `afterId` in id order, at most `limit`. */
export function reportPage(request: ReportStreamRequest, afterId: string, limit: number): Query {
  return collectionQuery(REPORT_COLLECTIONS[request.kind], {
    where: [...reportFilters(request), { field: "id", op: ">", value: afterId }],
    orderBy: [{ field: "id", dir: "asc" }],
    limit,
  });
}
