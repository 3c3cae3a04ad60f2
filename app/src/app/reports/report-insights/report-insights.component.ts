/*
 * Reads the tours and observations of a chosen range from the server page by page, folds them into
 * one totals object and draws three bar charts from it, then shows a preview table of the report's
 * rows. A changed input starts a new load, which cancels the one before through a shared token
 * object. The preview moves by document ids instead of offsets, so a page can be read only after
 * the page before it has left its last id. Choosing another kind or filter resets those ids before
 * the first page is read again.
 */
import { ChangeDetectorRef, Component, Input, inject, signal } from "@angular/core";
import type { OnChanges, OnDestroy } from "@angular/core";
import type { PageEvent } from "@angular/material/paginator";
import { TranslatePipe, TranslateService } from "@ngx-translate/core";
import type { ChartConfiguration } from "chart.js";
import { BaseChartDirective, provideCharts, withDefaultRegisterables } from "ng2-charts";
import { Logger } from "../../core/logger";
import { QvTableComponent } from "../data-table/qv-table.component";
import type { FilterEntry } from "../data-table/table-events";
import { REPORT_PAGE_SIZE, ReportDownloadService, ROW_OF } from "../report-dashboard/report-download.service";
import type { ReportKind, Where } from "../report-dashboard/report-queries";
import type { Cancel, ReportDoc } from "../report-dashboard/report-reader";
import { readReport } from "../report-dashboard/report-reader";
import type { ReportRow } from "../report-dashboard/report-rows";
import { columnKey } from "../report-dashboard/report-rows";
import type { ChartTotals } from "./chart-totals";
import { addObservations, addTours, emptyTotals, sortedHours } from "./chart-totals";

/** Most documents the charts count; a bigger range is counted up to here and says so. */
export const CHART_LIMIT = 20_000;
/**
 * The paginator's index is multiplied by this to work out the total, and a page of exactly this
 * length counts as a sign that more may follow.
 */
const PREVIEW_PAGE = 25;

/** Report columns as the stored fields they come from, for filters the server can apply. */
const STORED_FIELD: Record<ReportKind, Record<string, string>> = {
  tours: { Plant: "plant", User: "userName", Email: "email", Zone: "zone", Status: "status", Activity: "activity", Profile: "profile", Department: "department" },
  observations: { User: "email", Plant: "plant", ObservationType: "type", CheckedInPlant: "selectedPlant", Opco: "opco" },
};

/**
 * The filters go to the server, while `from` and `to` are compared once more with each
 * observation's own day, both ends included. That comparison is between strings, so both must be
 * written in the same sortable form as the day.
 */
export interface InsightsRequest {
  tours: Where[];
  observations: Where[];
  from: string;
  to: string;
}

/** Charts of the chosen range and a preview of the report rows, read from the server in pages. */
@Component({
  selector: "app-report-insights",
  imports: [BaseChartDirective, QvTableComponent, TranslatePipe],
  providers: [provideCharts(withDefaultRegisterables())],
  templateUrl: "./report-insights.component.html",
  styleUrl: "./report-insights.component.scss",
})
export class ReportInsightsComponent implements OnChanges, OnDestroy {
  private readonly downloads = inject(ReportDownloadService);
  private readonly logger = inject(Logger);
  private readonly translate = inject(TranslateService);
  private readonly changes = inject(ChangeDetectorRef);
  /**
   * Replaced by every load. Its identity, not only its flag, tells a load whether it is still the
   * latest one.
   */
  private cancel: Cancel = { cancelled: false };

  @Input({ required: true }) request!: InsightsRequest;

  protected readonly loading = signal(false);
  protected readonly partial = signal(false);
  protected readonly chartLimit = CHART_LIMIT;
  protected weekChart: ChartConfiguration<"bar"> | undefined;
  protected plantChart: ChartConfiguration<"bar"> | undefined;
  protected findingsChart: ChartConfiguration<"bar"> | undefined;

  protected previewKind: ReportKind = "tours";
  protected previewCols: { field: string; headerName: string; filter?: string }[] = [];
  protected previewRows: ReportRow[] = [];
  /**
   * The paginator's length: the tours counted for the charts where that is known, else what the
   * pages read so far prove.
   */
  protected previewTotal = 0;
  /** The last id of every page read so far: page n starts after `cursors[n]`. */
  private cursors: string[] = [""];
  private previewFilters: Where[] = [];

  ngOnChanges(): void {
    // Not awaited, because the load catches and logs its own read errors.
    void this.load();
  }

  ngOnDestroy(): void {
    this.cancel.cancelled = true;
  }

  async load(): Promise<void> {
    // The old token is cancelled before the new one takes its place; afterwards nothing here could
    // reach it to stop the earlier reading.
    this.cancel.cancelled = true;
    const cancel: Cancel = { cancelled: false };
    this.cancel = cancel;
    this.loading.set(true);
    this.partial.set(false);
    const totals = emptyTotals();
    try {
      // Both reads fill the same totals, one after the other. The chart limit holds for each kind
      // by itself, so up to 20,000 tours do not use up the room for observations.
      await this.count("tours", this.request.tours, cancel, (docs) => addTours(totals, docs));
      await this.count("observations", this.request.observations, cancel, (docs) => addObservations(totals, docs, this.request.from, this.request.to));
      if (cancel.cancelled && this.cancel !== cancel) return;
      this.showCharts(totals);
      this.previewFilters = [];
      // The tours just counted give the paginator its length without another query.
      await this.showPreview("tours", totals.tours);
    } catch (error) {
      this.logger.error("report charts", error);
    } finally {
      // A load that was overtaken leaves the flag alone, since the newer load has set it and is
      // still using it.
      if (this.cancel === cancel) this.loading.set(false);
      // The charts are plain fields, not signals, so Angular has to be told that they changed.
      this.changes.markForCheck();
    }
  }

  /**
   * Filters are dropped because the two kinds map their columns to different stored fields. No
   * count is passed, so the total grows from 0 with the pages read.
   */
  protected async choosePreview(kind: ReportKind): Promise<void> {
    this.previewFilters = [];
    await this.showPreview(kind, undefined);
  }

  protected async turnPage(event: PageEvent): Promise<void> {
    await this.readPreviewPage(event.pageIndex);
  }

  /** Filters on columns that hold a stored field are applied by the server; the paging starts again. */
  protected async filterPreview(entries: FilterEntry[]): Promise<void> {
    const fields = STORED_FIELD[this.previewKind];
    // Each filter becomes an equality on the stored field: "lyon" in the Plant column gives
    // ["plant", "==", "lyon"]. A column without a stored field, such as Week, or an empty input
    // gives no condition.
    this.previewFilters = entries.flatMap((e): Where[] => {
      const field = fields[e.columnId];
      return field && "filterInput" in e && e.filterInput !== "" ? [[field, "==", String(e.filterInput)]] : [];
    });
    // The ids gathered so far belong to the unfiltered order of pages and would start the filtered
    // ones in the wrong place.
    this.cursors = [""];
    this.previewTotal = 0;
    await this.readPreviewPage(0);
  }

  private async count(kind: ReportKind, filters: Where[], cancel: Cancel, add: (docs: ReportDoc[]) => void): Promise<void> {
    let read = 0;
    // A getter, so that every look at the flag sees the present state: either the load was
    // cancelled or enough documents have been read.
    const limited: Cancel = {
      get cancelled() {
        return cancel.cancelled || read >= CHART_LIMIT;
      },
    };
    await readReport((f, after, limit) => this.downloads.page(kind, f, after, limit), filters, {
      pageSize: REPORT_PAGE_SIZE,
      cancel: limited,
      onPage: (docs) => {
        // A page is counted whole and never cut at the limit.
        read += docs.length;
        add(docs);
      },
    });
    if (read >= CHART_LIMIT) this.partial.set(true);
  }

  private async showPreview(kind: ReportKind, known: number | undefined): Promise<void> {
    this.previewKind = kind;
    this.cursors = [""];
    this.previewTotal = known ?? 0;
    await this.readPreviewPage(0);
  }

  private async readPreviewPage(index: number): Promise<void> {
    const after = this.cursors[index];
    // Page n needs the id that page n - 1 left behind; a jump past the pages read so far is
    // ignored.
    if (after === undefined) return;
    const kind = this.previewKind;
    const base = kind === "tours" ? this.request.tours : this.request.observations;
    try {
      const { docs, truncated } = await this.downloads.page(kind, [...base, ...this.previewFilters], after, PREVIEW_PAGE);
      const last = docs.at(-1)?.id;
      // A full page or a truncated answer means more may follow. 25 documents on page 0 set
      // `cursors[1]`, while 10 untruncated ones leave it unset and the paging ends there.
      if ((docs.length === PREVIEW_PAGE || truncated) && typeof last === "string") this.cursors[index + 1] = last;
      this.previewRows = docs.map(ROW_OF[kind]);
      // The columns come from the first row's keys, so an empty page has no columns either.
      this.previewCols = Object.keys(this.previewRows[0] ?? {}).map((field) => ({
        field,
        // The rows are the file's own; their headings are the screen's, in the user's language.
        headerName: this.translate.instant(columnKey(field)) as string,
        ...(field === "Week" ? { filter: "agNumberColumnFilter" } : {}),
      }));
      // Without a count from the server, the paginator knows the pages read so far and whether one more follows.
      const seen = index * PREVIEW_PAGE + docs.length + (this.cursors[index + 1] !== undefined ? 1 : 0);
      // Page 1 with 25 documents and a known next page gives 25 + 25 + 1 = 51. For unfiltered
      // tours a larger known total, say 300, is kept.
      this.previewTotal = Math.max(this.previewFilters.length === 0 && kind === "tours" ? this.previewTotal : 0, seen);
    } catch (error) {
      // After a failed read the rows and columns of the page before stay on the screen.
      this.logger.error("report preview", error);
    }
    this.changes.markForCheck();
  }

  private showCharts(totals: ChartTotals): void {
    const t = (key: string) => this.translate.instant(key) as string;
    // Weeks run in the order of their keys, plants from most hours to fewest.
    const weeks = sortedHours(totals.minutesByWeek);
    const plants = sortedHours(totals.minutesByPlant, true);
    // Categories are ranked by safe and unsafe together, so 3 safe and 1 unsafe come before 0 safe
    // and 3 unsafe; only the first twelve are drawn.
    const findings = [...totals.findings].sort((a, b) => b[1].safe + b[1].unsafe - (a[1].safe + a[1].unsafe)).slice(0, 12);
    const options = { responsive: true, maintainAspectRatio: false, animation: false } as const;
    this.weekChart = {
      type: "bar",
      data: { labels: weeks.labels, datasets: [{ data: weeks.values, label: t("DOWNLOAD_REPORTS.CHART_HOURS_BY_WEEK"), backgroundColor: "#1f5f8b" }] },
      options,
    };
    this.plantChart = {
      type: "bar",
      data: { labels: plants.labels, datasets: [{ data: plants.values, label: t("DOWNLOAD_REPORTS.CHART_HOURS_BY_PLANT"), backgroundColor: "#3a8d5c" }] },
      options: { ...options, indexAxis: "y" },
    };
    this.findingsChart = {
      type: "bar",
      data: {
        labels: findings.map(([label]) => label),
        datasets: [
          { data: findings.map(([, c]) => c.safe), label: t("DOWNLOAD_REPORTS.SAFE"), backgroundColor: "#2e7d32" },
          { data: findings.map(([, c]) => c.unsafe), label: t("DOWNLOAD_REPORTS.UNSAFE"), backgroundColor: "#c62828" },
        ],
      },
      options: { ...options, scales: { x: { stacked: true }, y: { stacked: true } } },
    };
  }
}
