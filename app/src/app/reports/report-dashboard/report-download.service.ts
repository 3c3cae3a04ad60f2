import { DOCUMENT } from "@angular/common";
import { Injectable, inject } from "@angular/core";
import type { Query } from "@zefwalk/sdk/api";
import { DocumentStoreService } from "../../core/store/document-store.service";
import { CsvChunks } from "./report-csv";
import type { ReportKind, Where } from "./report-queries";
import type { Cancel, ReportDoc, ReportPage } from "./report-reader";
import { readReport } from "./report-reader";
import type { ReportRow } from "./report-rows";
import { observationRow, tourRow } from "./report-rows";

export const REPORT_COLLECTION: Record<ReportKind, string> = { tours: "userDataZef", observations: "observations" };
export const ROW_OF: Record<ReportKind, (doc: ReportDoc) => ReportRow> = { tours: tourRow, observations: observationRow };

/** Documents per read: well under the server's cap on one query, small enough to keep the screen lively. */
export const REPORT_PAGE_SIZE = 1000;
export const DOWNLOAD_NAME = "download.csv";

export type DownloadOutcome = { kind: "empty" } | { kind: "cancelled" } | { kind: "saved"; rows: number };

function withFilters(query: Query, filters: readonly Where[]): Query {
  return filters.reduce((q, [field, op, value]) => q.where(field, op, value), query);
}

/** Reads a report from the server page by page and hands the browser its CSV file. */
@Injectable({ providedIn: "root" })
export class ReportDownloadService {
  private readonly store = inject(DocumentStoreService);
  private readonly document = inject(DOCUMENT);

  /**
   * One page of a report query, read from the server and not kept on the device: a year of a big
   * country would otherwise stay in the SDK's cache (memory and IndexedDB) long after the download.
   */
  async page(kind: ReportKind, filters: readonly Where[], afterId: string, limit: number): Promise<ReportPage> {
    const snap = await this.store
      .collection(REPORT_COLLECTION[kind], (q) => withFilters(q, filters).where("id", ">", afterId).orderBy("id").limit(limit))
      .get({ source: "server", cache: false });
    return { docs: snap.docs.map((d) => ({ ...(d.data() ?? {}), id: d.id })), truncated: snap.truncated === true };
  }

  async download(
    kind: ReportKind,
    filters: readonly Where[],
    options: { cancel: Cancel; progress: (rows: number) => void; pageSize?: number },
  ): Promise<DownloadOutcome> {
    const csv = new CsvChunks();
    const toRow = ROW_OF[kind];
    const outcome = await readReport((f, after, limit) => this.page(kind, f, after, limit), filters, {
      pageSize: options.pageSize ?? REPORT_PAGE_SIZE,
      cancel: options.cancel,
      onPage: (docs) => {
        csv.add(docs.map(toRow));
        options.progress(csv.rowCount);
      },
    });
    if (outcome === "cancelled") return { kind: "cancelled" };
    if (csv.rowCount === 0) return { kind: "empty" };
    this.save(csv.file());
    return { kind: "saved", rows: csv.rowCount };
  }

  /** The browser's download of the file, named as every build names it. */
  save(file: Blob): void {
    const url = URL.createObjectURL(file);
    const link = this.document.createElement("a");
    link.href = url;
    link.download = DOWNLOAD_NAME;
    link.style.display = "none";
    this.document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
