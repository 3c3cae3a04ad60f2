/*
 * Shows rows in an ag-Grid whose own paging panel is hidden, with a Material paginator beneath it
 * supplying the page events. The grid's API arrives with the ready event and is kept, because
 * paging, sort reading and the language update all go through it; until then those calls do
 * nothing. A page event either moves the grid through the rows it holds or, with server
 * pagination, goes to the host untouched. Sort and filter state is turned into plain entries
 * before it is emitted.
 */
import { Component, EventEmitter, Input, Output, inject } from "@angular/core";
import { takeUntilDestroyed } from "@angular/core/rxjs-interop";
import { MatPaginatorIntl, MatPaginatorModule } from "@angular/material/paginator";
import { TranslateService } from "@ngx-translate/core";
import type { PageEvent } from "@angular/material/paginator";
import { AgGridAngular } from "ag-grid-angular";
import {
  ClientSideRowModelModule,
  DateFilterModule,
  ModuleRegistry,
  NumberFilterModule,
  PaginationModule,
  RowSelectionModule,
  TextFilterModule,
} from "ag-grid-community";
import type { ColDef, FilterChangedEvent, GridApi, GridOptions, GridReadyEvent, RowClickedEvent } from "ag-grid-community";
import { ButtonRendererComponent } from "./button-renderer.component";
import type { ColumnFilter, FilterEntry, SortEntry } from "./table-events";
import { filterEntries, pageStep, sortEntries } from "./table-events";
import { TableFilterPatchService } from "./table-filter-patch.service";
import { TranslatedPaginatorIntl } from "./translated-paginator-intl";

// Runs when the module loads, before a grid can be created. A grid feature outside these modules
// needs its module added here first.
ModuleRegistry.registerModules([ClientSideRowModelModule, PaginationModule, RowSelectionModule, TextFilterModule, NumberFilterModule, DateFilterModule]);

/**
 * Used for both the paginator and the grid when the host gives no page size, so the two agree.
 */
export const DEFAULT_PAGE_SIZE = 10;

/**
 * Lowest-priority settings: a definition in `cols` overrides them per column.
 */
export const DEFAULT_COL_DEF: ColDef = {
  sortable: true,
  resizable: true,
  filter: true,
  floatingFilter: true,
  suppressFloatingFilterButton: true,
  suppressHeaderMenuButton: true,
  minWidth: 110,
  maxWidth: 230,
  suppressSizeToFit: true,
  suppressNavigable: true,
  enableCellChangeFlash: false,
};

export interface TableOptions {
  /**
   * When unset, the grid pages through `rows` itself.
   */
  serverPagination?: boolean;
}

/** A data grid with fixed column defaults and a paginator under it; sorting and filtering are told to the host. */
@Component({
  selector: "qv-table",
  imports: [AgGridAngular, MatPaginatorModule],
  providers: [TableFilterPatchService, { provide: MatPaginatorIntl, useClass: TranslatedPaginatorIntl }],
  template: `
    <ag-grid-angular
      class="qv-table-grid"
      [style.height.px]="height"
      [rowData]="rows"
      [columnDefs]="cols"
      [defaultColDef]="defaultColDef"
      [gridOptions]="gridOptions"
      (gridReady)="onGridReady($event)"
      (rowClicked)="rowClicked.emit($event)"
      (sortChanged)="onSortChanged()"
      (filterChanged)="onFilterChanged($event)"
    ></ag-grid-angular>
    <mat-paginator
      [length]="totalRecords"
      [pageSize]="perPageRecords ?? defaultPageSize"
      [pageSizeOptions]="recordsOptions"
      [showFirstLastButtons]="false"
      (page)="onPage($event)"
    ></mat-paginator>
  `,
})
export class QvTableComponent {
  /**
   * Provided by the component, so each table has its own instance.
   */
  readonly patch = inject(TableFilterPatchService);
  private readonly translate = inject(TranslateService);

  @Input() cols: ColDef[] = [];
  @Input() rows: Record<string, unknown>[] = [];
  /**
   * Feeds the paginator only; the grid counts `rows` itself.
   */
  @Input() totalRecords = 0;
  @Input() perPageRecords: number | undefined;
  @Input() recordsOptions: number[] = [];
  @Input() options: TableOptions = {};
  @Input() height = 420;

  @Output() readonly rowClicked = new EventEmitter<RowClickedEvent>();
  @Output() readonly gridReady = new EventEmitter<{ gridApi: GridApi; gridColumnApi: GridApi }>();
  @Output() readonly paginationChanged = new EventEmitter<PageEvent>();
  @Output() readonly sortChanged = new EventEmitter<SortEntry[]>();
  @Output() readonly filterChanged = new EventEmitter<FilterEntry[]>();

  protected readonly defaultColDef = DEFAULT_COL_DEF;
  protected readonly defaultPageSize = DEFAULT_PAGE_SIZE;
  /**
   * The initializer calls `noRowsText()`, so `translate` has to be declared above this field.
   */
  protected readonly gridOptions: GridOptions = {
    pagination: true,
    suppressPaginationPanel: true,
    rowSelection: { mode: "singleRow", checkboxes: false, enableClickSelection: true },
    animateRows: true,
    rowBuffer: 20,
    overlayNoRowsTemplate: this.noRowsText(),
    components: { buttonRenderer: ButtonRendererComponent },
  };
  gridApi: GridApi | undefined;

  constructor() {
    // `takeUntilDestroyed()` without an argument needs an injection context, hence the
    // constructor.
    this.translate.onLangChange.pipe(takeUntilDestroyed()).subscribe(() => this.gridApi?.setGridOption("overlayNoRowsTemplate", this.noRowsText()));
  }

  /** What an empty grid says, in the user's language (the grid takes it as markup). */
  private noRowsText(): string {
    const text = this.translate.instant("DATA_TABLE.NO_DATA") as string;
    // The ampersand is replaced first; otherwise the "&lt;" made from "<" would itself become
    // "&amp;lt;".
    return `<span>${text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")}</span>`;
  }

  onGridReady(event: GridReadyEvent): void {
    this.gridApi = event.api;
    // Set before the host is told, so its handler finds the page size in place.
    event.api.setGridOption("paginationPageSize", this.perPageRecords ?? DEFAULT_PAGE_SIZE);
    // Both names carry the same object.
    this.gridReady.emit({ gridApi: event.api, gridColumnApi: event.api });
  }

  onPage(event: PageEvent): void {
    if (this.options.serverPagination) {
      this.paginationChanged.emit(event);
      return;
    }
    // Any step other than these two leaves the grid on its page.
    const step = pageStep(event);
    if (step === "next") this.gridApi?.paginationGoToNextPage();
    else if (step === "previous") this.gridApi?.paginationGoToPreviousPage();
  }

  onSortChanged(): void {
    this.sortChanged.emit(sortEntries(this.gridApi?.getColumnState()));
  }

  onFilterChanged(event: FilterChangedEvent): void {
    const { entries, invalid } = filterEntries(event.api.getFilterModel() as Record<string, ColumnFilter>);
    // Setting a column's model is asynchronous and takes effect only through `onFilterChanged()`,
    // which raises the filter event again. The host therefore hears the current entries first,
    // then another emission after a rejected column is cleared.
    for (const column of invalid) void event.api.setColumnFilterModel(column, null).then(() => event.api.onFilterChanged());
    this.filterChanged.emit(entries);
  }
}
