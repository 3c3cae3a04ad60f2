import Papa from "papaparse";
import type { ReportRow } from "./report-rows";

/**
 * RFC 4180 text: the header line as it is, and every value in double quotes, a quote inside
 * doubled. Quoting every value keeps a cell whole in spreadsheets that split lines on ";" (French
 * and other locales with a decimal comma), where an unquoted "QA;=1+1" would give a cell "=1+1".
 * A cell starting with =, +, -, @, tab or carriage return gets a leading single quote, so that a
 * spreadsheet shows it as text instead of running it as a formula; so does such a character right
 * after a ";" inside a cell, which a ";" spreadsheet may still take for the start of a cell when
 * the quotes of the cells before it do not pair up the way it reads them. Lines are joined by a
 * line feed, with none after the last and no byte-order mark.
 */
const OPTIONS = { newline: "\n", escapeFormulae: true } as const;

/** A formula character after a ";" (see above). */
const FORMULA_AFTER_SEMICOLON = /;(?=[=+\-@\t\r])/g;

function guarded(row: ReportRow, columns: readonly string[]): unknown[] {
  return columns.map((column) => {
    const value = row[column];
    return typeof value === "string" ? value.replace(FORMULA_AFTER_SEMICOLON, ";'") : value;
  });
}

function header(columns: readonly string[]): string {
  return Papa.unparse([columns as string[]], OPTIONS);
}

function body(rows: readonly ReportRow[], columns: readonly string[]): string {
  return Papa.unparse(
    rows.map((row) => guarded(row, columns)),
    { ...OPTIONS, quotes: true, header: false },
  );
}

/** The CSV of rows, its header taken from the first row's keys; empty for no rows. */
export function reportCsv(rows: readonly ReportRow[]): string {
  if (rows.length === 0) return "";
  const columns = Object.keys(rows[0]!);
  return `${header(columns)}\n${body(rows, columns)}`;
}

/**
 * The CSV as consecutive pieces of text, a batch of rows at a time: the header comes with the first
 * rows, each later piece starts with the line feed that ends the line before it. Joined, the pieces
 * are `reportCsv` of all the rows.
 */
export class CsvText {
  private columns: string[] | undefined;
  rowCount = 0;

  /** The text of the next rows; "" for none. */
  next(rows: readonly ReportRow[]): string {
    if (rows.length === 0) return "";
    const first = this.columns === undefined;
    this.columns ??= Object.keys(rows[0]!);
    const text = body(rows, this.columns);
    this.rowCount += rows.length;
    return first ? `${header(this.columns)}\n${text}` : `\n${text}`;
  }
}

/**
 * Builds the CSV a page of rows at a time, so a large report is never held twice: each page is
 * turned into text and dropped, and the file is made from the text parts. Each part is a Blob at
 * once: the text the CSV writer builds is a chain of many small pieces, several times the size of
 * its characters, while a Blob holds the bytes only, outside the script's heap.
 */
export class CsvChunks {
  private readonly pieces = new CsvText();
  readonly parts: Blob[] = [];

  get rowCount(): number {
    return this.pieces.rowCount;
  }

  add(rows: readonly ReportRow[]): void {
    const piece = this.pieces.next(rows);
    if (piece !== "") this.parts.push(new Blob([piece]));
  }

  /** The whole CSV file. */
  file(): Blob {
    return new Blob(this.parts, { type: "text/csv" });
  }

  text(): Promise<string> {
    return this.file().text();
  }
}
