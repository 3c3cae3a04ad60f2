/*
 * Gives Angular Material's paginator its texts from the translation service. The fixed labels are
 * copied at construction and again on each language change, after which `changes` notifies the
 * listeners; the range label is looked up at each call.
 */
import { DestroyRef, Injectable, inject } from "@angular/core";
import { takeUntilDestroyed } from "@angular/core/rxjs-interop";
import { MatPaginatorIntl } from "@angular/material/paginator";
import { TranslateService } from "@ngx-translate/core";

/** The paginator's words in the user's language, told again when the language changes. */
@Injectable()
export class TranslatedPaginatorIntl extends MatPaginatorIntl {
  private readonly translate = inject(TranslateService);

  constructor() {
    super();
    this.useTexts();
    this.translate.onLangChange.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => {
      // The labels are replaced before `changes` fires, so a listener that reads them at once gets
      // the new language.
      this.useTexts();
      this.changes.next();
    });
  }

  override getRangeLabel = (page: number, pageSize: number, length: number): string => {
    if (length === 0 || pageSize === 0) return this.text("DATA_TABLE.RANGE_EMPTY", { param1: length });
    const start = page * pageSize;
    // Page 2 of size 25 over 60 rows starts at 50 and ends at min(75, 60) = 60.
    const end = Math.min(start + pageSize, Math.max(length, start));
    return this.text("DATA_TABLE.RANGE", { param1: start + 1, param2: end, param3: length });
  };

  private useTexts(): void {
    this.itemsPerPageLabel = this.text("DATA_TABLE.ITEMS_PER_PAGE");
    this.nextPageLabel = this.text("DATA_TABLE.NEXT_PAGE");
    this.previousPageLabel = this.text("DATA_TABLE.PREVIOUS_PAGE");
    this.firstPageLabel = this.text("DATA_TABLE.FIRST_PAGE");
    this.lastPageLabel = this.text("DATA_TABLE.LAST_PAGE");
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params) as string;
  }
}
