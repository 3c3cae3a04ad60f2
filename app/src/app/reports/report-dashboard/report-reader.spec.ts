import type { PageSource, ReportDoc } from "./report-reader";
import { readReport } from "./report-reader";

/**
 * A store of `n` documents with ids d0000…, answering id-ordered pages; like the server, it answers
 * at most `cap` documents and says when the cap cut an answer.
 */
function store(n: number, cap = Infinity) {
  const docs: ReportDoc[] = Array.from({ length: n }, (_, i) => ({ id: `d${String(i).padStart(4, "0")}` }));
  const asked: string[] = [];
  const source: PageSource = async (_filters, afterId, limit) => {
    asked.push(afterId);
    const after = docs.filter((d) => (d.id as string) > afterId);
    return { docs: after.slice(0, Math.min(limit, cap)), truncated: limit > cap && after.length > cap };
  };
  return { source, asked };
}

describe("reading a report in pages", () => {
  it.each([
    { n: 0, pages: 1 },
    { n: 3, pages: 1 },
    { n: 10, pages: 2 },
    { n: 25, pages: 3 },
    // A server capped below the page size: its short pages are not taken for the last one.
    { n: 25, cap: 4, pages: 7 },
    { n: 8, cap: 4, pages: 2 },
    { n: 3, cap: 4, pages: 1 },
  ])("$n documents in pages of 10 (server cap $cap) take $pages reads and arrive whole", async ({ n, cap, pages }) => {
    const { source, asked } = store(n, cap);
    const seen: string[] = [];
    const outcome = await readReport(source, [], { pageSize: 10, cancel: { cancelled: false }, onPage: (d) => seen.push(...d.map((x) => x.id as string)) });
    expect(outcome).toBe("done");
    expect(asked.length).toBe(pages);
    expect(new Set(seen).size).toBe(n);
    expect(seen.length).toBe(n);
  });

  it("stops at the page where it is cancelled", async () => {
    const { source, asked } = store(100);
    const cancel = { cancelled: false };
    let pages = 0;
    const outcome = await readReport(source, [], {
      pageSize: 10,
      cancel,
      onPage: () => {
        pages++;
        if (pages === 2) cancel.cancelled = true;
      },
    });
    expect(outcome).toBe("cancelled");
    expect(asked.length).toBe(2);
  });

  it("refuses a source whose pages do not move on, instead of reading for ever", async () => {
    const stuck: PageSource = async () => ({ docs: [{ id: "same" }, { id: "same" }], truncated: false });
    await expect(readReport(stuck, [], { pageSize: 2, cancel: { cancelled: false }, onPage: () => undefined })).rejects.toThrow();
  });

  it("fails, rather than end the report there, on a cut page with nothing to read on from", async () => {
    // Every document the cap let through was one the caller may not read.
    const cut: PageSource = async () => ({ docs: [], truncated: true });
    await expect(readReport(cut, [], { pageSize: 10, cancel: { cancelled: false }, onPage: () => undefined })).rejects.toThrow();
  });
});
