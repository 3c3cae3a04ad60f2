import type { Where } from "./report-queries";

export type ReportDoc = Record<string, unknown> & { id?: unknown };

/**
 * One page of a report query: the documents after `afterId` in id order, at most `limit` of them;
 * `truncated` when the server's cap on one answer, not the end of the report, cut the page short.
 */
export interface ReportPage {
  docs: ReportDoc[];
  truncated: boolean;
}

export type PageSource = (filters: readonly Where[], afterId: string, limit: number) => Promise<ReportPage>;

/**
 * Set by the screen's cancel button; the reading stops before its next page. A `signal`, when there
 * is one, is aborted at the same time, so a request under way stops too.
 */
export interface Cancel {
  cancelled: boolean;
  readonly signal?: AbortSignal;
}

/** A Cancel whose setting aborts its signal. */
export function cancellable(): Cancel & { readonly signal: AbortSignal } {
  const controller = new AbortController();
  return {
    get cancelled() {
      return controller.signal.aborted;
    },
    set cancelled(value: boolean) {
      if (value) controller.abort();
    },
    signal: controller.signal,
  };
}

export type ReadOutcome = "done" | "cancelled";

/**
 * Reads every document of a report page by page, in document-id order, so the server never has to
 * answer (or cut short) one huge query and the screen gets a say between pages. A small report is
 * one read. Each page goes to `onPage` and is not kept here.
 */
export async function readReport(
  source: PageSource,
  filters: readonly Where[],
  options: { pageSize: number; cancel: Cancel; onPage: (docs: ReportDoc[]) => void },
): Promise<ReadOutcome> {
  let afterId = "";
  for (;;) {
    if (options.cancel.cancelled) return "cancelled";
    const { docs, truncated } = await source(filters, afterId, options.pageSize);
    if (options.cancel.cancelled) return "cancelled";
    options.onPage(docs);
    // A server whose cap is below the page size answers short pages that are not the last.
    if (docs.length < options.pageSize && !truncated) return "done";
    const last = docs[docs.length - 1]?.id;
    // Ids only grow along the pages; a page that does not move on would be read for ever.
    if (typeof last !== "string" || last <= afterId) throw new Error("report pages do not advance");
    afterId = last;
  }
}
