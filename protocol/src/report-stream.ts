import * as z from "zod/mini";

/*
 * A report's documents over one HTTP answer: `POST /reports/stream` with the report's kind and the
 * locations and days it covers (the filters the report dashboard's page queries carry), answered
 * with newline-delimited JSON, compressed, as the server reads it. The documents are those the same
 * query would give page by page through the socket, under the same rules, in the same (id) order.
 */

export const REPORT_STREAM_ROUTE = "/reports/stream";

/** The collection each report reads. */
export const REPORT_COLLECTIONS = { tours: "userDataZef", observations: "observations" } as const;
export type ReportStreamKind = keyof typeof REPORT_COLLECTIONS;

/** A location name as the tree gives it (the documents name their locations by name). */
const LocationName = z.string().check(z.minLength(1), z.maxLength(200));

/** "YYYYMMDD", a day that exists. */
const DayKey = z.string().check(
  z.regex(/^\d{8}$/),
  z.refine((s) => {
    const [y, m, d] = [Number(s.slice(0, 4)), Number(s.slice(4, 6)), Number(s.slice(6))];
    const at = new Date(Date.UTC(y, m - 1, d));
    return y >= 2000 && at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d;
  }, "not a day"),
);

export const MAX_REPORT_PLANTS = 30;

export const ReportStreamRequestSchema = z.strictObject({
    kind: z.enum(["tours", "observations"]),
    region: z.optional(LocationName),
    country: z.optional(LocationName),
    /** One plant (`plant ==`), or the plants a plant admin looks after (`plant in`). */
    plant: z.optional(z.union([LocationName, z.array(LocationName).check(z.minLength(1), z.maxLength(MAX_REPORT_PLANTS))])),
    /** First and last day, both included (tour reports). */
    from: z.optional(DayKey),
    to: z.optional(DayKey),
  })
  .check(
    z.refine((r) => (r.from === undefined) === (r.to === undefined), "from and to come together"),
    z.refine((r) => r.from === undefined || r.to === undefined || r.from <= r.to, "from is after to"),
    z.refine((r) => r.kind === "tours" || r.from === undefined, "observation reports take no days"),
  );
export type ReportStreamRequest = z.infer<typeof ReportStreamRequestSchema>;

/**
 * One line of the answer: a document (its fields with its id), or the last line, which says how
 * many documents came; an answer without it was cut off. An error found after the answer started
 * (the caller's session or rights gone, the store failing) is the last line instead.
 */
export type ReportStreamLine =
  | { d: Record<string, unknown> }
  | { end: { rows: number } }
  | { error: { code: string; message: string } };
