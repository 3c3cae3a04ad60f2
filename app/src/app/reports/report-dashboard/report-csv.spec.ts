/*
 * Pins the exact text of the report CSV and reads it back with a second CSV library. A cell is
 * checked as raw text, as the value a comma reader gets, and as the pieces a semicolon reader
 * splits off, none of which may start like a formula. The last case adds the same rows in batches
 * and expects the same text as in one go.
 */
import { parse } from "csv-parse/browser/esm/sync";
import { CsvChunks, reportCsv } from "./report-csv";
import { tourRow } from "./report-rows";

/**
 * Rows that differ in their zone alone. The first case shows what becomes of the rest: "20261221"
 * is written as 2026-12-21 and the empty times as 00:00.
 */
const tour = (zone: string) => tourRow({ plant: "Plant A", date: "20261221", week: 52, zone, startTime: "", endTime: "" });

describe("report CSV", () => {
  it("gives two tours exactly three lines, the header unquoted and every value quoted, without a final line feed or byte-order mark", () => {
    const text = reportCsv([tour("Kiln"), tour("Silo")]);
    const lines = text.split("\n");
    // One header and two rows; a line feed after the last row would add an empty fourth entry.
    expect(lines.length).toBe(3);
    expect(lines[0]).toBe(
      "Plant,Country,User,Email,Profile,Department,Date,Week,Month,Year,Activity,Zone,IntermediateBarcodesScanned,NoOfQRCodeScanned,StartTime,EndTime,TotalTime,Status",
    );
    expect(lines[1]).toBe('"Plant A","","","","","","2026-12-21","52","","","","Kiln","","","00:00","00:00","00:00",""');
    expect(text.endsWith("\n")).toBe(false);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });

  /** How a spreadsheet that splits on ";" reads the file: leniently, quotes that do not close a cell kept. */
  const readWithSemicolons = (text: string): string[][] => parse(text, { delimiter: ";", relax_quotes: true, relax_column_count: true }) as string[][];
  const FORMULA_START = /^[=+\-@\t\r]/;

  it.each([
    { value: 'Zone "North"', stored: 'Zone "North"', raw: '"Zone ""North"""' },
    { value: "Gate,Silo", stored: "Gate,Silo", raw: '"Gate,Silo"' },
    { value: "line one\nline two", stored: "line one\nline two", raw: '"line one\nline two"' },
    { value: "line one\r\nline two", stored: "line one\r\nline two", raw: '"line one\r\nline two"' },
    { value: "منطقة الفرن", stored: "منطقة الفرن", raw: '"منطقة الفرن"' },
    { value: "=HYPERLINK(\"http://x.test\")", stored: "'=HYPERLINK(\"http://x.test\")", raw: "\"'=HYPERLINK(\"\"http://x.test\"\")\"" },
    { value: "+1+1", stored: "'+1+1", raw: "\"'+1+1\"" },
    { value: "-2+3", stored: "'-2+3", raw: "\"'-2+3\"" },
    { value: "@SUM(A1)", stored: "'@SUM(A1)", raw: "\"'@SUM(A1)\"" },
    { value: "\tcmd", stored: "'\tcmd", raw: "\"'\tcmd\"" },
    { value: "\rcmd", stored: "'\rcmd", raw: "\"'\rcmd\"" },
    { value: "a=b", stored: "a=b", raw: '"a=b"' },
    { value: 'QA;=HYPERLINK("http://exfil.example/","x")', stored: 'QA;\'=HYPERLINK("http://exfil.example/","x")', raw: '"QA;\'=HYPERLINK(""http://exfil.example/"",""x"")"' },
    { value: "QA;=1+1", stored: "QA;'=1+1", raw: "\"QA;'=1+1\"" },
    { value: "Silo;@SUM(A1);-2", stored: "Silo;'@SUM(A1);'-2", raw: "\"Silo;'@SUM(A1);'-2\"" },
    { value: "Bay; 2", stored: "Bay; 2", raw: '"Bay; 2"' },
  ])("a cell holding $value reads back as $stored, and as no formula with \";\"", ({ value, stored, raw }) => {
    // The raw text is compared as well, because a parser returns the same value for a quoted and
    // an unquoted cell.
    expect(reportCsv([{ Zone: value, Plant: "A" }])).toBe(`Zone,Plant\n${raw},"A"`);
    // The cell first on its line and after another one.
    for (const text of [reportCsv([{ Zone: value, Plant: "A" }]), reportCsv([{ Plant: "A", Zone: value }])]) {
      // With `relax_quotes` off the parser throws on a stray quote, so a badly doubled quote fails
      // here instead of being read leniently.
      const records = parse(text, { columns: true, relax_quotes: false }) as Record<string, string>[];
      expect(records).toEqual([{ Zone: stored, Plant: "A" }]);
      for (const cell of readWithSemicolons(text).flat()) expect(cell).not.toMatch(FORMULA_START);
    }
  });

  it("writes numbers as they are, quoted like every value, negative ones without the guard", () => {
    // The guard looks at strings alone: the number -1 stays "-1", while the text "-2+3" above gets
    // a leading single quote.
    expect(reportCsv([{ Week: 52, Scans: -1 }])).toBe('Week,Scans\n"52","-1"');
    expect(parse(reportCsv([{ Week: 52, Scans: -1 }]), { columns: true })).toEqual([{ Week: "52", Scans: "-1" }]);
  });

  it("built a page at a time, gives the same text as at once", async () => {
    const rows = ["a", 'b"', "c,d", "=e", "f"].map(tour);
    const chunks = new CsvChunks();
    chunks.add(rows.slice(0, 2));
    // An empty batch must leave no trace, in particular no extra line feed between its neighbours.
    chunks.add([]);
    chunks.add(rows.slice(2));
    const text = await chunks.text();
    expect(text).toBe(reportCsv(rows));
    // The batches hold 2, 0 and 3 rows.
    expect(chunks.rowCount).toBe(5);
    expect((parse(text, { columns: true }) as unknown[]).length).toBe(5);
    expect(chunks.file().type).toBe("text/csv");
  });
});
