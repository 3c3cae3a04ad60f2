import Papa from "papaparse";
import type { ReportRow } from "./report-rows";

/**
 * RFC 4180 text: a cell holding a comma, quote or line break is quoted, a quote inside doubled.
 * A cell starting with =, +, -, @, tab or carriage return gets a leading single quote, so that a
 * spreadsheet shows it as text instead of running it as a formula. Lines are joined by a line
 * feed, with none after the last and no byte-order mark.
 */
const OPTIONS = { newline: "\n", escapeFormulae: true } as const;

/** The CSV of rows, its header taken from the first row's keys; empty for no rows. */
export function reportCsv(rows: readonly ReportRow[]): string {
  return rows.length === 0 ? "" : Papa.unparse(rows as ReportRow[], { ...OPTIONS, columns: Object.keys(rows[0]!) });
}

/**
 * Builds the CSV a page of rows at a time, so a large report is never held twice: each page is
 * turned into text and dropped, and the file is made from the text parts. Each part is a Blob at
 * once: the text the CSV writer builds is a chain of many small pieces, several times the size of
 * its characters, while a Blob holds the bytes only, outside the script's heap.
 */
export class CsvChunks {
  private columns: string[] | undefined;
  readonly parts: Blob[] = [];
  rowCount = 0;

  add(rows: readonly ReportRow[]): void {
    if (rows.length === 0) return;
    const header = this.columns === undefined;
    this.columns ??= Object.keys(rows[0]!);
    const text = Papa.unparse(rows as ReportRow[], { ...OPTIONS, columns: this.columns, header });
    this.parts.push(new Blob([header ? text : `\n${text}`]));
    this.rowCount += rows.length;
  }

  /** The whole CSV file. */
  file(): Blob {
    return new Blob(this.parts, { type: "text/csv" });
  }

  text(): Promise<string> {
    return this.file().text();
  }
}
