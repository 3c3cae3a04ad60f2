import { ChangeDetectorRef, Component, inject } from "@angular/core";
import type { OnInit } from "@angular/core";
import { IonItem, IonLabel, IonList } from "@ionic/angular/standalone";
import { BasePage } from "../../core/base-page";
import type { LanguageEntry, LanguagesRecord } from "../../core/i18n/translation";

/** The languages the backend offers; picking one switches every text at once. */
@Component({
  selector: "app-language-selection",
  imports: [IonItem, IonLabel, IonList],
  templateUrl: "./language-selection.page.html",
})
export class LanguageSelectionPage extends BasePage implements OnInit {
  private readonly cdr = inject(ChangeDetectorRef);
  protected languages: LanguageEntry[] = [];

  async ngOnInit(): Promise<void> {
    await this.loadLanguages();
  }

  private async loadLanguages(): Promise<void> {
    const stored = await this.qvStorage.get<LanguagesRecord>("languages");
    this.languages = stored?.master ?? [];
    this.cdr.markForCheck();
  }

  async selectLanguage(entry: LanguageEntry): Promise<void> {
    this.appService.getAndSetLanguage(entry.key).catch((e: unknown) => this.logger.error("language", entry.key, e));
    // Also reachable as a page, where there is no popover to close.
    await this.popoverCtrl.dismiss().catch(() => false);
  }
}
