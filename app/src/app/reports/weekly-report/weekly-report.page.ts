/*
 * Opens a live query for the current ISO week whenever the page is entered and turns each delivery
 * into cards kept in a signal. A second signal tells a loaded, possibly empty, week from a failed
 * or pending query. One subscription is held at a time, replaced on re-entry and ended when the
 * page is destroyed. The e-mail reuses the HTML already drawn, so its content depends on what the
 * screen shows at that moment.
 */
import { Component, ElementRef, ViewChild, inject, signal } from "@angular/core";
import type { OnDestroy } from "@angular/core";
import { ActivatedRoute } from "@angular/router";
import { TranslatePipe } from "@ngx-translate/core";
import type { Subscription } from "rxjs";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { BasePage } from "../../core/base-page";
import { REPORT_PAGE } from "../send-email-modal/mail-request";
import { SendEmailModalPage } from "../send-email-modal/send-email-modal.page";
import type { WeeklyReportCard } from "./weekly-report";
import { weeklyReportCards, weeklyReportFilters } from "./weekly-report";
import { ShownPipe } from "../../core/i18n/shown.pipe";
import { VocabularyPipe } from "../../core/i18n/vocabulary.pipe";

/** The walker's closed tours of this week, live, and the same cards by e-mail. */
@Component({
  selector: "app-weekly-report",
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar, TranslatePipe, ShownPipe, VocabularyPipe],
  templateUrl: "./weekly-report.page.html",
  styleUrl: "./weekly-report.page.scss",
})
export class MyWeeklyReportPage extends BasePage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private listing: Subscription | undefined;

  /**
   * Reads the DOM element behind the template reference; undefined while that element is not
   * drawn.
   */
  @ViewChild("reportList", { read: ElementRef }) private reportList: ElementRef<HTMLElement> | undefined;

  protected readonly tours = signal<WeeklyReportCard[]>([]);
  /** False after a failed query: the screen then shows neither list, notice nor button. */
  protected readonly loaded = signal(false);

  ionViewDidEnter(): void {
    // Comes first because the query below takes the user's e-mail from the app data.
    this.appService.initAppData(this.route);
    this.generateWeeklyReport();
  }

  ngOnDestroy(): void {
    this.listing?.unsubscribe();
  }

  generateWeeklyReport(now = new Date()): void {
    // Ends the previous listener first; otherwise two would write to the same signals, perhaps for
    // different weeks.
    this.listing?.unsubscribe();
    // Without app data the e-mail is empty, and the query then matches only tours stored with an
    // empty one.
    const filters = weeklyReportFilters(now, this.appService.appData?.userInfo.email ?? "");
    // Adds one where per filter, starting from the bare collection query, and sorts newest day
    // first.
    this.listing = this.qvFire
      .watchCollection$("userDataZef", (q) => filters.reduce((query, f) => query.where(f.field, f.op, f.value), q).orderBy("date", "desc"))
      .subscribe({
        next: (docs) => {
          this.tours.set(weeklyReportCards(docs));
          this.loaded.set(true);
        },
        error: (error: unknown) => {
          this.logger.error("weekly report", error);
          this.tours.set([]);
          this.loaded.set(false);
        },
      });
  }

  async emailZeFReport(): Promise<void> {
    // An undrawn list gives an empty content, and the dialog still opens.
    const content = this.reportList?.nativeElement.innerHTML ?? "";
    const modal = await this.modalCtrl.create({
      component: SendEmailModalPage,
      componentProps: { content, fromPage: REPORT_PAGE },
      backdropDismiss: false,
      animated: true,
    });
    await modal.present();
  }
}
