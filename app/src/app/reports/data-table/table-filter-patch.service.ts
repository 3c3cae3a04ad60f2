import { Injectable } from "@angular/core";
import type { FilterEntry } from "./table-events";

type FilterModel = Record<string, { filter?: unknown }>;

/** The grid handle the patch needs: its filter model, read and set. */
export interface FilterModelHolder {
  getFilterModel(): FilterModel;
  setFilterModel(model: FilterModel | null): void;
}

/**
 * Keeps the user's filters when the host replaces the grid's rows (server pagination replaces them
 * on every page): the model is saved before the reload and set again after it.
 */
@Injectable()
export class TableFilterPatchService {
  private saved: FilterModel | undefined;

  patchRowData(filters: readonly FilterEntry[], grid: FilterModelHolder, reload: () => void): void {
    if (this.saved === undefined) return this.reapply(grid, reload);
    const columns = Object.keys(this.saved);
    if (filters.length > 0) {
      if (columns.length === 0) return this.reapply(grid, reload);
      for (const column of columns) {
        const entry = filters.find((f) => f.columnId === column);
        if (entry && "filterInput" in entry && this.saved[column]?.filter !== entry.filterInput) return this.reapply(grid, reload);
      }
      return;
    }
    if (columns.length > 0) this.reapply(grid, reload);
  }

  private reapply(grid: FilterModelHolder, reload: () => void): void {
    this.saved = grid.getFilterModel();
    reload();
    grid.setFilterModel(this.saved);
  }
}
