import { DOCUMENT } from "@angular/common";
import { Injectable, InjectionToken, inject } from "@angular/core";
import { REPORT_STREAM_ROUTE } from "@zefwalk/protocol";
import type { Query } from "@zefwalk/sdk/api";
import { BACKEND_CONFIG, serverAddress } from "../../core/config/app-config";
import { DocumentStoreService } from "../../core/store/document-store.service";
import { StandingRefusals } from "../../core/session/standing-refusals";
import { SDK_CLIENT } from "../../core/store/sdk-client";
import { CsvChunks } from "./report-csv";
import type { ReportKind, Where } from "./report-queries";
import type { Cancel, ReportDoc, ReportPage } from "./report-reader";
import { readReport } from "./report-reader";
import type { ReportRow } from "./report-rows";
import { observationRow, tourRow } from "./report-rows";
import type { CsvSink } from "./report-stream";
import { ReportStreamError, csvFromStream, streamRequest } from "./report-stream";

export const REPORT_COLLECTION: Record<ReportKind, string> = { tours: "userDataZef", observations: "observations" };
export const ROW_OF: Record<ReportKind, (doc: ReportDoc) => ReportRow> = { tours: tourRow, observations: observationRow };

/** Documents per read: well under the server's cap on one query, small enough to keep the screen lively. */
export const REPORT_PAGE_SIZE = 1000;
export const DOWNLOAD_NAME = "download.csv";

export type DownloadOutcome = { kind: "empty" } | { kind: "cancelled" } | { kind: "saved"; rows: number };

/** The browser's fetch (a test's fake in specs). */
export const REPORT_FETCH = new InjectionToken<typeof fetch>("ReportFetch", { factory: () => globalThis.fetch.bind(globalThis) });

/** The part of the File System Access API the download uses (Chromium on a desktop has it). */
interface SaveFilePicker {
  showSaveFilePicker(options: { suggestedName: string; types: { description: string; accept: Record<string, string[]> }[] }): Promise<{
    createWritable(): Promise<{ write(text: string): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
  }>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

function withFilters(query: Query, filters: readonly Where[]): Query {
  return filters.reduce((q, [field, op, value]) => q.where(field, op, value), query);
}

/** Reads a report from the server page by page and hands the browser its CSV file. */
@Injectable({ providedIn: "root" })
export class ReportDownloadService {
  private readonly store = inject(DocumentStoreService);
  private readonly document = inject(DOCUMENT);
  private readonly client = inject(SDK_CLIENT);
  private readonly backend = inject(BACKEND_CONFIG);
  private readonly fetch = inject(REPORT_FETCH);
  private readonly refusals = inject(StandingRefusals);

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

  /**
   * The report's CSV, streamed: the server reads the report's pages itself and sends the documents
   * as it reads them, compressed, in one answer; each piece that arrives becomes CSV text written
   * straight into the file. Where the browser can write a file as it goes (a save dialog, Chromium
   * on a desktop), the file is all that holds the report; elsewhere the text is kept as Blob parts
   * (outside the script's heap) and handed over as one download at the end.
   */
  async download(
    kind: ReportKind,
    filters: readonly Where[],
    options: { cancel: Cancel; progress: (rows: number) => void; pageSize?: number },
  ): Promise<DownloadOutcome> {
    const request = streamRequest(kind, filters);
    if (!request) throw new Error(`report filters the stream does not carry: ${JSON.stringify(filters)}`);
    const aborting = new AbortController();
    const stop = (): void => aborting.abort();
    options.cancel.signal?.addEventListener("abort", stop);
    let sink: CsvSink | null = null;
    try {
      const token = await this.client.auth.getIdToken();
      if (options.cancel.cancelled) return { kind: "cancelled" };
      const response = await this.fetch(serverAddress(this.backend.serverUrl, REPORT_STREAM_ROUTE), {
        method: "POST",
        // Past the service worker, which would only relay it: the answer streams straight to the page,
        // and Cancel reaches the server without a second fetch in between.
        headers: { "content-type": "application/json", "ngsw-bypass": "true", ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(request),
        cache: "no-store",
        signal: aborting.signal,
      });
      if (response.status === 204) return { kind: "empty" };
      // A server of the release before the stream (while a deployment updates its processes one by one).
      if (response.status === 404) return await this.downloadByPages(kind, filters, options);
      if (!response.ok || !response.body) {
        const refusal = await refusalOf(response);
        // A user deactivated (or her location switched off) is signed out, as a socket read refused so would.
        this.refusals.report(refusal);
        throw refusal;
      }
      const opened = await this.openSink();
      if (opened === null) {
        await response.body.cancel();
        return { kind: "cancelled" };
      }
      sink = opened;
      const rows = await csvFromStream(response.body, ROW_OF[kind], opened, { progress: options.progress, cancelled: () => options.cancel.cancelled });
      if (rows === "cancelled") {
        await opened.abort();
        return { kind: "cancelled" };
      }
      await opened.close();
      return rows === 0 ? { kind: "empty" } : { kind: "saved", rows };
    } catch (error) {
      await sink?.abort().catch(() => undefined);
      if (options.cancel.cancelled && isAbort(error)) return { kind: "cancelled" };
      throw error;
    } finally {
      options.cancel.signal?.removeEventListener("abort", stop);
    }
  }

  /**
   * Where the file goes: a file the user picks, written as the report arrives; else Blob parts
   * saved as one download at the end. Null when the user closed the save dialog.
   */
  private async openSink(): Promise<CsvSink | null> {
    const view = this.document.defaultView as (Window & Partial<SaveFilePicker>) | null;
    if (typeof view?.showSaveFilePicker === "function") {
      try {
        const handle = await view.showSaveFilePicker({ suggestedName: DOWNLOAD_NAME, types: [{ description: "CSV", accept: { "text/csv": [".csv"] } }] });
        const file = await handle.createWritable();
        return { write: (text) => file.write(text), close: () => file.close(), abort: () => file.abort() };
      } catch (error) {
        if (isAbort(error)) return null;
        // No user gesture left to open the dialog with (a slow answer), or no access: the download instead.
      }
    }
    const parts: Blob[] = [];
    return {
      write: async (text) => void parts.push(new Blob([text])),
      close: async () => this.save(new Blob(parts, { type: "text/csv" })),
      abort: async () => void parts.splice(0),
    };
  }

  /**
   * The same report read page by page through the socket, each page's text kept as a Blob: for a
   * server that does not stream reports yet.
   */
  async downloadByPages(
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

/** The server's refusal as an error the screen reports (its code and message go to the log). */
async function refusalOf(response: Response): Promise<ReportStreamError> {
  const body = (await response.json().catch(() => null)) as { error?: { code?: unknown; message?: unknown } } | null;
  const code = typeof body?.error?.code === "string" ? body.error.code : `http-${response.status}`;
  return new ReportStreamError(code, typeof body?.error?.message === "string" ? body.error.message : response.statusText);
}
