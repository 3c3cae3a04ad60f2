/*
 * Runs the download service against an in-memory server and parses the CSV it produces, checking
 * that paging loses and repeats nothing. The fake server records the options of each read, so the
 * tests can also count the reads and see how they were made.
 */
import { TestBed } from "@angular/core/testing";
import type { GetOptions, Json, Query, QuerySnapshot } from "@zefwalk/sdk/api";
import { parse } from "csv-parse/browser/esm/sync";
import { DocumentStoreService } from "../../core/store/document-store.service";
import { ReportDownloadService } from "./report-download.service";

/**
 * A server holding `n` tours that answers at most `cap` documents per read, saying when the cap cut
 * an answer (as ours does); it records the options of every read.
 */
function server(n: number, cap: number) {
  // Ids are padded because paging compares them as text: "t010" sorts after "t009", whereas "t10"
  // would sort before "t9".
  const tours = Array.from({ length: n }, (_, i) => ({ id: `t${String(i).padStart(3, "0")}`, zone: `Zone ${i}`, plant: "Lyon" }));
  const reads: (GetOptions | undefined)[] = [];
  const query = (after = "", limit = Infinity): Query =>
    ({
      // Only the id filter has an effect, as the point to read on from; the plant filter is
      // accepted and ignored, since every tour here is in Lyon.
      where: (field: string, _op: string, value: Json) => (field === "id" ? query(String(value), limit) : query(after, limit)),
      orderBy: () => query(after, limit),
      limit: (l: number) => query(after, l),
      get: async (options?: GetOptions): Promise<QuerySnapshot> => {
        reads.push(options);
        const rest = tours.filter((t) => t.id > after);
        const docs = rest.slice(0, Math.min(limit, cap)).map(({ id, ...data }) => ({ id, path: `userDataZef/${id}`, exists: true, pendingWrites: false, data: () => data }));
        // The flag appears only if the cap, not the requested limit, left documents behind. With 4
        // tours and a cap of 4 it is absent, so one read is enough.
        return { docs, size: docs.length, empty: !docs.length, fromCache: false, ...(limit > cap && rest.length > cap ? { truncated: true } : {}) };
      },
    }) as unknown as Query;
  const store = { collection: (_path: string, fn: (q: Query) => Query) => fn(query()) };
  return { store, reads };
}

async function download(n: number, cap: number) {
  const { store, reads } = server(n, cap);
  TestBed.configureTestingModule({ providers: [{ provide: DocumentStoreService, useValue: store }] });
  const service = TestBed.inject(ReportDownloadService);
  const files: Blob[] = [];
  // Replaces the browser download, so the file can be read back here.
  service.save = (file) => void files.push(file);
  const outcome = await service.download("tours", [["plant", "==", "Lyon"]], { cancel: { cancelled: false }, progress: () => undefined, pageSize: 10 });
  const rows = files.length ? (parse(await files[0]!.text(), { columns: true }) as Record<string, string>[]) : [];
  return { outcome, rows, reads };
}

describe("a report download", () => {
  // With pages of 10, 25 tours arrive as 10, 10 and 5. Under a cap of 4 they arrive as six pages
  // of 4 and one of 1, hence 7 reads.
  it.each([
    { n: 25, cap: 1000, reads: 3 },
    // A server whose cap was lowered below the page size: every tour still reaches the file.
    { n: 25, cap: 4, reads: 7 },
    { n: 4, cap: 4, reads: 1 },
  ])("of $n tours from a server capped at $cap holds every tour once, after $reads reads", async ({ n, cap, reads }) => {
    const got = await download(n, cap);
    expect(got.outcome).toEqual({ kind: "saved", rows: n });
    expect(got.rows.map((r) => r["Zone"])).toEqual(Array.from({ length: n }, (_, i) => `Zone ${i}`));
    expect(got.reads.length).toBe(reads);
  });

  it("reads every page from the server without keeping it on the device", async () => {
    const { reads } = await download(25, 1000);
    expect(reads).toEqual([1, 2, 3].map(() => ({ source: "server", cache: false })));
  });
});
