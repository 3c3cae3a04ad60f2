/** What the write benchmarks' walkers hold open and file, as the app does. */
import type { Query } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";

/** The week and year the benchmarks' tours are filed under. */
export const WEEK = 52;
export const YEAR = "2026";

/** The app's walker queries: this week's tours (weekly report) and the latest observations. */
export function walkerQueries(email: string): Query[] {
  return [
    collectionQuery("userDataZef", {
      where: [
        { field: "week", op: "==", value: WEEK },
        { field: "email", op: "==", value: email },
        { field: "year", op: "==", value: YEAR },
      ],
      orderBy: [{ field: "date", dir: "desc" }],
    }),
    collectionQuery("observations", { where: [{ field: "email", op: "==", value: email }], orderBy: [{ field: "date", dir: "desc" }], limit: 50 }),
  ];
}
