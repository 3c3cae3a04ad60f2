import type { ReportStreamLine, ReportStreamRequest } from "@zefwalk/protocol";
import { CsvText } from "./report-csv";
import type { ReportKind, Where } from "./report-queries";
import type { ReportDoc } from "./report-reader";
import type { ReportRow } from "./report-rows";

/** Where the CSV's text goes as it is made: a file on disk, or parts of a Blob. */
export interface CsvSink {
  write(text: string): Promise<void>;
  /** The file is complete. */
  close(): Promise<void>;
  /** The file is not wanted (cancelled, failed): nothing of it stays. */
  abort(): Promise<void>;
}

/** The server's answer to a report stream failed (cut off, refused on the way, a fault). */
export class ReportStreamError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ReportStreamError";
  }
}

/**
 * The request that asks the server for the documents of these filters: the filters the dashboard
 * gives its page queries (locations pinned by name, the days as a range). Null when they hold
 * anything else, which the stream does not carry.
 */
export function streamRequest(kind: ReportKind, filters: readonly Where[]): ReportStreamRequest | null {
  const request: Record<string, unknown> = { kind };
  for (const filter of filters) {
    const entry = requestEntry(filter);
    if (entry === null || entry[0] in request) return null;
    request[entry[0]] = entry[1];
  }
  return request as ReportStreamRequest;
}

/** The request field a filter becomes, with its value. */
function requestEntry([field, op, value]: Where): [string, unknown] | null {
  const named = typeof value === "string";
  if ((field === "region" || field === "country" || field === "plant") && op === "==" && named) return [field, value];
  if (field === "plant" && op === "in" && Array.isArray(value) && value.every((v) => typeof v === "string")) return [field, value];
  if (field === "date" && (op === ">=" || op === "<=") && named) return [op === ">=" ? "from" : "to", value];
  return null;
}

/**
 * Turns the newline-delimited documents of a report stream into the report's CSV as they arrive:
 * each piece of the answer becomes rows, then text handed to the sink, so neither the documents nor
 * the file are held. Resolves with the number of rows once the server's closing line came; a
 * stream that ends without it, or with an error line, throws `ReportStreamError`.
 */
export async function csvFromStream(
  body: ReadableStream<Uint8Array>,
  toRow: (doc: ReportDoc) => ReportRow,
  sink: CsvSink,
  options: { progress: (rows: number) => void; cancelled: () => boolean },
): Promise<number | "cancelled"> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const csv = new CsvText();
  let rest = "";
  let end: number | undefined;
  const take = (line: string, rows: ReportRow[]): void => {
    if (line === "") return;
    if (end !== undefined) throw new ReportStreamError("internal", "report stream goes on after its end");
    const parsed = JSON.parse(line) as ReportStreamLine;
    if ("d" in parsed) rows.push(toRow(parsed.d as ReportDoc));
    else if ("end" in parsed) end = parsed.end.rows;
    else throw new ReportStreamError(parsed.error.code, parsed.error.message);
  };
  try {
    for (;;) {
      if (options.cancelled()) {
        await reader.cancel();
        return "cancelled";
      }
      const { done, value } = await reader.read();
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      const lines = (rest + text).split("\n");
      rest = done ? "" : lines.pop()!;
      const rows: ReportRow[] = [];
      for (const line of lines) take(line, rows);
      const piece = csv.next(rows);
      if (piece !== "") await sink.write(piece);
      if (rows.length) options.progress(csv.rowCount);
      if (done) break;
    }
    if (options.cancelled()) return "cancelled";
    if (end === undefined) throw new ReportStreamError("unavailable", "report stream was cut off");
    if (end !== csv.rowCount) throw new ReportStreamError("internal", `report stream announced ${end} rows, sent ${csv.rowCount}`);
    return csv.rowCount;
  } finally {
    reader.releaseLock();
  }
}
