import type { PageSource, ReportDoc } from "./report-reader";
import { readReport } from "./report-reader";

/** A store of `n` documents with ids d0000…, answering id-ordered pages. */
function store(n: number) {
  const docs: ReportDoc[] = Array.from({ length: n }, (_, i) => ({ id: `d${String(i).padStart(4, "0")}` }));
  const asked: string[] = [];
  const source: PageSource = async (_filters, afterId, limit) => {
    asked.push(afterId);
    return docs.filter((d) => (d.id as string) > afterId).slice(0, limit);
  };
  return { source, asked };
}

describe("reading a report in pages", () => {
  it.each([
    { n: 0, pages: 1 },
    { n: 3, pages: 1 },
    { n: 10, pages: 2 },
    { n: 25, pages: 3 },
  ])("$n documents in pages of 10 take $pages reads and arrive whole", async ({ n, pages }) => {
    const { source, asked } = store(n);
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
    const stuck: PageSource = async () => [{ id: "same" }, { id: "same" }];
    await expect(readReport(stuck, [], { pageSize: 2, cancel: { cancelled: false }, onPage: () => undefined })).rejects.toThrow();
  });
});
