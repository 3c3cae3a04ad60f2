/*
 * Runs ReportDownloadService.download down both of its paths and checks the outcome, the CSV and
 * the requests made. The first suite answers the stream request with a 404, so the service falls
 * back to page reads against an in-memory query that honours a cursor, a limit and a cap. The
 * second answers with a stream of JSON lines cut into byte pieces, with or without a save dialog
 * on the window. Both helpers replace the service's save before downloading, so a file handed over
 * as a download lands in an array.
 */
import { TestBed } from "@angular/core/testing";
import type { GetOptions, Json, Query, QuerySnapshot } from "@zefwalk/sdk/api";
import { parse } from "csv-parse/browser/esm/sync";
import { DocumentStoreService } from "../../core/store/document-store.service";
import { StandingRefusals } from "../../core/session/standing-refusals";
import { SDK_CLIENT } from "../../core/store/sdk-client";
import { reportCsv } from "./report-csv";
import { REPORT_FETCH, ReportDownloadService } from "./report-download.service";
import { cancellable } from "./report-reader";
import { tourRow } from "./report-rows";

/**
 * A server holding `n` tours that answers at most `cap` documents per read, saying when the cap cut
 * an answer (as ours does); it records the options of every read.
 */
function server(n: number, cap: number) {
  // The padding makes string order equal numeric order, which the cursor comparison in get relies
  // on: "t009" sorts before "t010", while "t9" would sort after "t10".
  const tours = Array.from({ length: n }, (_, i) => ({ id: `t${String(i).padStart(3, "0")}`, zone: `Zone ${i}`, plant: "Lyon" }));
  const reads: (GetOptions | undefined)[] = [];
  // Every builder call returns a new query closed over its own cursor and limit. Only a filter on
  // id moves the cursor; other filters change nothing, and orderBy can be ignored because the
  // tours are already in id order.
  const query = (after = "", limit = Infinity): Query =>
    ({
      where: (field: string, _op: string, value: Json) => (field === "id" ? query(String(value), limit) : query(after, limit)),
      orderBy: () => query(after, limit),
      limit: (l: number) => query(after, l),
      get: async (options?: GetOptions): Promise<QuerySnapshot> => {
        reads.push(options);
        const rest = tours.filter((t) => t.id > after);
        // The smaller of limit and cap wins: a limit of 10 under a cap of 4 gives 4 documents. The
        // id is taken out of the data, so the service has to put it back from the document itself.
        const docs = rest.slice(0, Math.min(limit, cap)).map(({ id, ...data }) => ({ id, path: `userDataZef/${id}`, exists: true, pendingWrites: false, data: () => data }));
        // The flag appears only when the cap cut the answer. With limit 10 and cap 4, 25 remaining
        // tours set it, but exactly 4 remaining do not, which is why the third case below ends
        // after one read.
        return { docs, size: docs.length, empty: !docs.length, fromCache: false, ...(limit > cap && rest.length > cap ? { truncated: true } : {}) };
      },
    }) as unknown as Query;
  const store = { collection: (_path: string, fn: (q: Query) => Query) => fn(query()) };
  return { store, reads };
}

/** A server of the release before the stream: its address is unknown (404), so the socket's pages are read. */
const NO_STREAM = (async () => new Response(JSON.stringify({ error: { code: "not-found", message: "no route" } }), { status: 404 })) as typeof fetch;
const SIGNED_IN = { auth: { getIdToken: async () => "id-token-1" } };

/**
 * The service still tries the stream first; the 404 then sends it to downloadByPages, the only
 * path that uses the page size of 10.
 */
async function download(n: number, cap: number) {
  const { store, reads } = server(n, cap);
  TestBed.configureTestingModule({
    providers: [
      { provide: DocumentStoreService, useValue: store },
      { provide: REPORT_FETCH, useValue: NO_STREAM },
      { provide: SDK_CLIENT, useValue: SIGNED_IN },
    ],
  });
  const service = TestBed.inject(ReportDownloadService);
  const files: Blob[] = [];
  // Replaced on the instance before the download starts, so the Blob is captured instead of being
  // clicked through a temporary link.
  service.save = (file) => void files.push(file);
  const outcome = await service.download("tours", [["plant", "==", "Lyon"]], { cancel: { cancelled: false }, progress: () => undefined, pageSize: 10 });
  // With columns set, each record is keyed by the CSV's header line, so a test can look up "Zone"
  // by name.
  const rows = files.length ? (parse(await files[0]!.text(), { columns: true }) as Record<string, string>[]) : [];
  return { outcome, rows, reads };
}

describe("a report download", () => {
  // The read counts follow from the page size of 10: 25 tours uncapped come as 10, 10 and 5;
  // capped at 4 they come as six pages of 4 and one of 1.
  it.each([
    { n: 25, cap: 1000, reads: 3 },
    // A server whose cap was lowered below the page size: every tour still reaches the file.
    { n: 25, cap: 4, reads: 7 },
    { n: 4, cap: 4, reads: 1 },
  ])("of $n tours from a server capped at $cap holds every tour once, after $reads reads", async ({ n, cap, reads }) => {
    const got = await download(n, cap);
    expect(got.outcome).toEqual({ kind: "saved", rows: n });
    // Comparing the whole ordered list catches a tour repeated or skipped where two pages meet,
    // which a count alone could miss.
    expect(got.rows.map((r) => r["Zone"])).toEqual(Array.from({ length: n }, (_, i) => `Zone ${i}`));
    expect(got.reads.length).toBe(reads);
  });

  it("reads every page from the server without keeping it on the device", async () => {
    const { reads } = await download(25, 1000);
    expect(reads).toEqual([1, 2, 3].map(() => ({ source: "server", cache: false })));
  });
});

/**
 * The zones cover what CSV text can trip over: quotes, a leading equals sign, letters of more than
 * one byte in UTF-8, and a comma.
 */
const TOURS = ['Zone "1"', "=cmd", "منطقة الفرن", "Quarry, north"].map((zone, i) => ({ id: `t${i}`, zone, plant: "Lyon", date: "20260302", startTime: "2026-03-02T08:00:00.000Z" }));

/** A streamed answer, cut into pieces that split lines anywhere; `end: false` leaves out the closing line. */
function streamed(docs: readonly Record<string, unknown>[], options: { end?: boolean; piece?: number } = {}) {
  const text = docs.map((d) => `${JSON.stringify({ d })}\n`).join("") + (options.end === false ? "" : `${JSON.stringify({ end: { rows: docs.length } })}\n`);
  const bytes = new TextEncoder().encode(text);
  // At 37 bytes a piece is shorter than any document line here, so each document spans several
  // pieces, and a cut may fall inside an Arabic letter.
  const piece = options.piece ?? 37;
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + piece));
      at += piece;
    },
  });
}

/** A save dialog whose file records what is written, closed or thrown away. */
function picker(answer: "file" | "dismissed" = "file") {
  const file = { written: "", closed: false, aborted: false };
  const showSaveFilePicker = vi.fn(async (options: { suggestedName: string }) => {
    // An AbortError is what the service takes as the user closing the dialog. Any other error
    // would make it fall back to Blob parts instead of cancelling.
    if (answer === "dismissed") throw new DOMException("The user aborted a request.", "AbortError");
    // The parameter stays so that the mock's recorded calls are typed with suggestedName, which a
    // test reads.
    void options;
    return {
      createWritable: async () => ({
        write: async (t: string) => void (file.written += t),
        close: async () => void (file.closed = true),
        abort: async () => void (file.aborted = true),
      }),
    };
  });
  return { file, showSaveFilePicker };
}

async function streamedDownload(answer: () => Response | Promise<Response>, options: { picker?: ReturnType<typeof picker>; cancelAfterRows?: number } = {}) {
  const requests: { url: string; init: RequestInit }[] = [];
  const fake = (async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    return answer();
  }) as unknown as typeof fetch;
  TestBed.configureTestingModule({
    providers: [
      { provide: DocumentStoreService, useValue: server(0, 1000).store },
      { provide: REPORT_FETCH, useValue: fake },
      { provide: SDK_CLIENT, useValue: SIGNED_IN },
    ],
  });
  // The service looks for the dialog on the document's window, so the fake has to be in place
  // before download runs.
  const view = window as unknown as { showSaveFilePicker?: unknown };
  if (options.picker) view.showSaveFilePicker = options.picker.showSaveFilePicker;
  try {
    const service = TestBed.inject(ReportDownloadService);
    const refused: string[] = [];
    // Subscribed before the download, since a refusal is reported while it runs.
    TestBed.inject(StandingRefusals).refused$.subscribe((key) => refused.push(key));
    const files: Blob[] = [];
    service.save = (file) => void files.push(file);
    const cancel = cancellable();
    const progress: number[] = [];
    // A rejection becomes a "failed" outcome, so the table of cases can compare failures in the
    // same way as normal results.
    const outcome = await service
      .download("tours", [["country", "==", "France"], ["date", ">=", "20260301"], ["date", "<=", "20260331"]], {
        cancel,
        progress: (rows) => {
          progress.push(rows);
          // Cancels from inside the progress callback, in the middle of the stream. The fake fetch
          // does not tie its body to the signal, so reading ends through the cancelled check.
          if (options.cancelAfterRows !== undefined && rows >= options.cancelAfterRows) cancel.cancelled = true;
        },
      })
      .catch((error: unknown) => ({ kind: "failed" as const, error }));
    return { outcome, files, requests, progress, refused, signal: requests[0]?.init.signal ?? undefined };
  } finally {
    // Without this the dialog would stay on the window, and a later test that expects the Blob
    // path would write to it.
    delete view.showSaveFilePicker;
  }
}

describe("a streamed report download", () => {
  it("asks for the report with the caller's token and saves the same CSV as the page reads would", async () => {
    const got = await streamedDownload(() => new Response(streamed(TOURS)));
    expect(got.outcome).toEqual({ kind: "saved", rows: 4 });
    // The text built piece by piece must equal the CSV made from all rows in one go, so a header
    // written twice or a broken letter would show.
    expect(await got.files[0]!.text()).toBe(reportCsv(TOURS.map(tourRow)));
    expect(got.files[0]!.type).toBe("text/csv");
    expect(got.requests[0]!.url).toBe("/reports/stream");
    expect(got.requests[0]!.init.headers).toMatchObject({ authorization: "Bearer id-token-1", "ngsw-bypass": "true" });
    expect(JSON.parse(String(got.requests[0]!.init.body))).toEqual({ kind: "tours", country: "France", from: "20260301", to: "20260331" });
    // Only the last value is fixed; the steps before it depend on how the stream was cut.
    expect(got.progress.at(-1)).toBe(4);
  });

  it("writes the file as it arrives where the browser offers a save dialog, and hands over no download", async () => {
    const dialog = picker();
    const got = await streamedDownload(() => new Response(streamed(TOURS, { piece: 50 })), { picker: dialog });
    expect(got.outcome).toEqual({ kind: "saved", rows: 4 });
    expect(dialog.showSaveFilePicker.mock.calls[0]![0].suggestedName).toBe("download.csv");
    expect(dialog.file).toEqual({ written: reportCsv(TOURS.map(tourRow)), closed: true, aborted: false });
    // The dialog's file is closed directly, so save is not called and no second copy is handed
    // over.
    expect(got.files).toEqual([]);
  });

  it.each([
    { name: "an empty report opens no dialog", answer: () => new Response(null, { status: 204 }), outcome: { kind: "empty" }, opened: 0 },
    { name: "a dismissed dialog cancels", answer: () => new Response(streamed(TOURS)), dialog: "dismissed" as const, outcome: { kind: "cancelled" }, opened: 1 },
    { name: "a stream cut off fails and keeps no file", answer: () => new Response(streamed(TOURS, { end: false })), outcome: { kind: "failed" }, opened: 1, aborted: true },
    {
      name: "a refusal fails",
      answer: () => new Response(JSON.stringify({ error: { code: "permission-denied", message: "no permission" } }), { status: 403 }),
      outcome: { kind: "failed" },
      opened: 0,
    },
    {
      name: "a deactivated user's refusal fails and signs her out",
      // Same status and code as the case above; only the message differs, and only this one is
      // expected on refused$.
      answer: () => new Response(JSON.stringify({ error: { code: "permission-denied", message: "LOGIN.MESSAGES.USER_INACTIVE" } }), { status: 403 }),
      outcome: { kind: "failed" },
      opened: 0,
      refused: ["LOGIN.MESSAGES.USER_INACTIVE"],
    },
    { name: "Cancel stops the request and keeps no file", answer: () => new Response(streamed(TOURS, { piece: 20 })), outcome: { kind: "cancelled" }, opened: 1, aborted: true, cancelAfterRows: 1 },
  ])("$name", async ({ answer, dialog, outcome, opened, aborted, cancelAfterRows, refused }) => {
    // The dialog is on offer in every case, so a count of 0 shows that the service decided before
    // opening it.
    const shown = picker(dialog ?? "file");
    const got = await streamedDownload(answer, { picker: shown, ...(cancelAfterRows ? { cancelAfterRows } : {}) });
    // A partial match, because a failed outcome also carries its error.
    expect(got.outcome).toMatchObject(outcome);
    expect(shown.showSaveFilePicker).toHaveBeenCalledTimes(opened);
    expect(shown.file.closed).toBe(false);
    expect(shown.file.aborted).toBe(aborted === true);
    expect(got.files).toEqual([]);
    // Cancelling has to abort the request as well as stop the reading.
    if (cancelAfterRows) expect(got.signal?.aborted).toBe(true);
    expect(got.refused).toEqual(refused ?? []);
  });
});
