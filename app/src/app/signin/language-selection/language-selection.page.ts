import { Component, DestroyRef, inject } from "@angular/core";
import type { OnInit } from "@angular/core";
import { takeUntilDestroyed } from "@angular/core/rxjs-interop";
import { IonItem, IonLabel, IonList } from "../../core/ionic/list";
import { BasePage } from "../../core/base-page";
import type { LanguageEntry, LanguagesRecord } from "../../core/i18n/translation";

/** The languages the backend offers; picking one switches every text at once. */
@Component({
  selector: "app-language-selection",
  imports: [IonItem, IonLabel, IonList],
  templateUrl: "./language-selection.page.html",
})
export class LanguageSelectionPage extends BasePage implements OnInit {
  private readonly destroyRef = inject(DestroyRef);
  protected languages: LanguageEntry[] = [];

  ngOnInit(): void {
    this.followLanguages();
  }

  /**
   * On a first visit the list can be opened before the server's tables have arrived; it fills in
   * as soon as they are stored.
   */
  private followLanguages(): void {
    this.qvStorage
      .watch<LanguagesRecord>("languages")
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (stored) => {
          this.languages = stored?.master ?? [];
          this.redraw();
        },
        error: (error: unknown) => this.logger.error("languages", error),
      });
  }

  async selectLanguage(entry: LanguageEntry): Promise<void> {
    this.appService.getAndSetLanguage(entry.key).catch((e: unknown) => this.logger.error("language", entry.key, e));
    // Also reachable as a page, where there is no popover to close.
    await this.popoverCtrl.dismiss().catch(() => false);
  }
}
