import { ChangeDetectorRef, DestroyRef, Pipe, inject } from "@angular/core";
import type { PipeTransform } from "@angular/core";
import { takeUntilDestroyed } from "@angular/core/rxjs-interop";
import { TranslateService } from "@ngx-translate/core";
import type { ShownKind } from "./display-formats";
import { shownText } from "./display-formats";

/**
 * A stored value as the current language shows that kind of value (`{{ tour.startTime | shown: "dateTime" }}`);
 * it reads again when the language changes.
 */
@Pipe({ name: "shown", pure: false })
export class ShownPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  constructor() {
    const view = inject(ChangeDetectorRef);
    this.translate.onLangChange.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => view.markForCheck());
  }

  transform(value: unknown, kind: ShownKind): string {
    return shownText(value, kind, this.translate.getCurrentLang() ?? undefined);
  }
}
