/*
 * Lets a user choose a location and a range of days, download the matching tours or observations
 * as CSV, and see charts for the same choice. `ngOnInit` derives the user's scope and starts the
 * location cascade; the cascade's deliveries and the user's edits both end up in `model`.
 * `reportFilters` turns model and scope into query filters, and nothing is read when it gives
 * none. One download is read at a time: `reading` blocks a second one, and the flag in `cancel` is
 * shared with the reader to stop it.
 */
import { Component, inject, signal } from "@angular/core";
import type { OnDestroy, OnInit } from "@angular/core";
import { FormGroup, ReactiveFormsModule } from "@angular/forms";
import { ActivatedRoute } from "@angular/router";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { FormlyForm } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import { format } from "date-fns";
import { addIcons } from "ionicons";
import { power } from "ionicons/icons";
import { map } from "rxjs";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonIcon } from "../../core/ionic/icon";
import { IonCard, IonCardContent } from "../../core/ionic/card";
import { IonProgressBar } from "../../core/ionic/progress-bar";
import { LocationCascade } from "../../admin/locations/location-cascade";
import type { LocationEntry, LocationLevel } from "../../admin/locations/location-entries";
import { LOCATION_LEVELS } from "../../admin/locations/location-entries";
import { BasePage } from "../../core/base-page";
import { AppForms } from "../../core/forms/app-forms.service";
import { FormHint } from "../../core/forms/form-hint.component";
import { SessionService } from "../../core/session/session.service";
import type { TermsRecord } from "../../core/shell/remote-config";
import { openTermsModal } from "../../signin/policy-and-terms/policy-and-terms.page";
import { termsNeedAcceptance } from "../../tour/dashboard/dashboard-rules";
import type { InsightsRequest } from "../report-insights/report-insights.component";
import { ReportInsightsComponent } from "../report-insights/report-insights.component";
import type { Cancel } from "./report-reader";
import { cancellable } from "./report-reader";
import { ReportDownloadService } from "./report-download.service";
import type { ChosenLocation, ReportButton, ReportKind, ReportScope } from "./report-queries";
import { offeredAtLevel, reportFilters, reportScope } from "./report-queries";

/** The earliest day the pickers offer. */
export const FIRST_REPORT_DAY = "2021-01-01";

type DashboardModel = ChosenLocation & { fromDate?: string; toDate?: string };

export const EMPTY_REPORT_KEY: Record<ReportKind, string> = { tours: "DOWNLOAD_REPORTS.NORECORD", observations: "DOWNLOAD_REPORTS.NODATA" };

/** Administrators' downloads of the time-in-the-field and observation reports as CSV files. */
@Component({
  selector: "app-report-dashboard",
  imports: [IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonProgressBar, IonTitle, IonToolbar, ReactiveFormsModule, FormlyForm, FormHint, TranslatePipe, ReportInsightsComponent],
  templateUrl: "./report-dashboard.page.html",
  styleUrl: "./report-dashboard.page.scss",
})
export class ReportDashboardPage extends BasePage implements OnInit, OnDestroy {
  private readonly forms = inject(AppForms);
  private readonly route = inject(ActivatedRoute);
  private readonly downloads = inject(ReportDownloadService);
  private readonly session = inject(SessionService);
  private cascade: LocationCascade | undefined;
  /**
   * The value last handled at each level, whether set by the cascade or by the user.
   * `modelChanged` compares with it, so a choice the cascade made is not sent back to it as the
   * user's.
   */
  private readonly shownLevels: Partial<Record<LocationLevel, string | null>> = {};
  /**
   * Present while a download is under way. The download holds the same object, so raising its flag
   * here reaches it.
   */
  private cancel: Cancel | undefined;
  private scope: ReportScope = reportScope(undefined);

  protected readonly desktop = this.platform.isDesktopBrowser();
  protected readonly form = new FormGroup({});
  protected model: DashboardModel = {};
  protected fields: FormlyFieldConfig[] = [];
  protected firstName = "";
  /** The download being read, with the rows read so far. */
  protected readonly reading = signal<{ kind: ReportKind; rows: number } | null>(null);
  /** What the charts and the preview show; they and their libraries load when first asked for. */
  protected readonly insights = signal<InsightsRequest | null>(null);

  constructor() {
    super();
    addIcons({ power });
  }

  ngOnInit(): void {
    const appData = this.appService.appData;
    if (!appData) {
      // Fields and cascade are not set up on this path, which is why other methods reach the
      // cascade with `?.`.
      void this.leaveWithoutData();
      return;
    }
    this.appService.initAppData(this.route);
    this.firstName = appData.userInfo.Fname ?? "";
    // Needed before `startLocations`, whose lists are filtered by this scope.
    this.scope = reportScope(appData);
    const today = format(new Date(), "yyyy-MM-dd");
    this.fields = this.forms.created().REPORT_DASHBOARD;
    for (const f of this.fields) {
      // The date field's bounds are ISO days, which formly's numeric min and max do not describe.
      if ((f.key === "fromDate" || f.key === "toDate") && f.props) Object.assign(f.props as Record<string, unknown>, { min: FIRST_REPORT_DAY, max: today });
    }
    this.model = { fromDate: today, toDate: today };
    // Comes last because a delivery writes into both `fields` and `model`; an earlier start could
    // have its choice overwritten by the line above.
    this.startLocations();
  }

  /** A desktop lands here from the sign-in: the current terms are accepted here, as the dashboard asks on a phone. */
  async ionViewDidEnter(): Promise<void> {
    if (!this.desktop || !this.appService.connectionState) return;
    const terms = await this.qvStorage.get<TermsRecord>("terms_and_conditions");
    if (terms && termsNeedAcceptance(this.appService.appData?.userInfo.terms_and_conditions, terms)) await openTermsModal(this.modalCtrl, terms);
  }

  ngOnDestroy(): void {
    this.cascade?.stop();
    // Nobody is left to see the progress, so a download still being read is told to stop.
    if (this.cancel) this.cancel.cancelled = true;
  }

  protected get canDownload(): boolean {
    return this.form.valid && this.reading() === null;
  }

  /**
   * Hands at most one level to the cascade per change, the first in `LOCATION_LEVELS` that differs
   * from `shownLevels`. If the region goes from "emea" to "apac", the region alone is passed on,
   * and the cascade reports the levels it changes through `show`.
   */
  protected modelChanged(next: DashboardModel): void {
    this.model = next;
    // Stands before the early return so that a change of dates alone, which touches no level,
    // still reaches the charts.
    this.followChoiceOnDesk();
    const level = LOCATION_LEVELS.find((l) => (next[l]?.value ?? null) !== (this.shownLevels[l] ?? null));
    if (!level) return;
    // Recorded before `choose`, so that anything the cascade shows in response is written after it
    // and wins.
    this.shownLevels[level] = next[level]?.value ?? null;
    this.cascade?.choose(level, next[level] ?? null);
  }

  downloadTimeInFieldReport(button: ReportButton): Promise<void> {
    return this.downloadReport("tours", button);
  }

  downloadObservationReport(button: ReportButton): Promise<void> {
    return this.downloadReport("observations", button);
  }

  /** The chosen country's tours of the range (within what the caller reads) and its observations. */
  showInsights(): void {
    if (!this.form.valid) return;
    const request = this.insightsRequest();
    if (request) this.insights.set(request);
  }

  /**
   * On a desktop the charts and the preview sit beside the form and follow its choice without a
   * click: a complete choice that differs from the one shown replaces it. Formly syncs the form's
   * controls with the model as the screen redraws, so the check waits a task.
   */
  private followChoiceOnDesk(): void {
    if (!this.desktop) return;
    setTimeout(() => {
      if (!this.form.valid) return;
      const request = this.insightsRequest();
      // Each request is a new object, which the signal would treat as a change, so the contents
      // are compared as JSON and an equal request is not set again.
      if (request && JSON.stringify(request) !== JSON.stringify(this.insights())) this.insights.set(request);
    });
  }

  private insightsRequest(): InsightsRequest | null {
    // `desktop` and `button` are fixed here, so the request depends on the choice and the scope
    // and not on the device or on a button.
    const base = { desktop: false, chosen: this.model, from: this.day(this.model.fromDate), to: this.day(this.model.toDate), button: "all" as const };
    const tours = reportFilters({ ...base, kind: "tours" }, this.scope);
    const observations = reportFilters({ ...base, kind: "observations" }, this.scope);
    if (!tours || !observations) return null;
    return { tours, observations, from: format(base.from, "yyyy-MM-dd"), to: format(base.to, "yyyy-MM-dd") };
  }

  cancelDownload(): void {
    if (this.cancel) this.cancel.cancelled = true;
  }

  async downloadReport(kind: ReportKind, button: ReportButton): Promise<void> {
    if (!this.canDownload) return;
    const filters = reportFilters(
      { kind, button, desktop: this.desktop, chosen: this.model, from: this.day(this.model.fromDate), to: this.day(this.model.toDate) },
      this.scope,
    );
    if (!filters) return;
    // A fresh flag for each download, so an earlier cancel cannot stop this one.
    const cancel = cancellable();
    this.cancel = cancel;
    this.reading.set({ kind, rows: 0 });
    try {
      const outcome = await this.downloads.download(kind, filters, {
        cancel,
        progress: (rows) => {
          this.reading.set({ kind, rows });
        },
      });
      // Cleared before the alert, so the progress display does not wait for it. Saved and
      // cancelled downloads end here without a message.
      this.reading.set(null);
      if (outcome.kind === "empty") await this.alertOk(EMPTY_REPORT_KEY[kind]);
    } catch (error) {
      this.logger.error("report", kind, error);
      this.reading.set(null);
      await this.overlayService.presentToast(this.createToastOptions(this.text("DOWNLOAD_REPORTS.DOWNLOAD_FAILED")));
    } finally {
      // `reading` is already null while the alert or toast is awaited, so another download may
      // have started by now. The comparison keeps this one from dropping the newer one's flag.
      if (this.cancel === cancel) this.cancel = undefined;
    }
  }

  async logout(): Promise<void> {
    await this.confirmSignOut(() => this.signOut());
  }

  async signOut(): Promise<void> {
    await this.session.signOut();
  }

  private startLocations(): void {
    this.cascade = new LocationCascade({
      watch: (path) => {
        // The last segment names the level: "region/emea/country" gives "country".
        const level = path.split("/").at(-1) as LocationLevel;
        const offered = offeredAtLevel(this.scope, level);
        // Documents outside the scope are removed before the cascade sees them, so it cannot
        // choose one by itself either.
        return this.qvFire.watchCollection$(path).pipe(map((docs) => docs.filter((d) => offered(d.id))));
      },
      only: () => undefined,
      show: (level, entries, chosen) => {
        this.setOptions(level, entries);
        // Noted along with the model, so that when the form reports this value back,
        // `modelChanged` finds no difference.
        this.shownLevels[level] = chosen?.value ?? null;
        // A new object instead of a change in place, so that a binding to `model` sees it.
        this.model = { ...this.model, [level]: chosen };
        this.redraw();
        this.followChoiceOnDesk();
      },
      error: (level, e) => this.logger.error("location list", level, e),
    });
    this.cascade.start();
  }

  private setOptions(key: string, entries: LocationEntry[]): void {
    const field = this.fields.find((f) => f.key === key);
    if (field?.props) field.props.options = entries;
  }

  /**
   * "2026-12-21T08:30" is cut to "2026-12-21" and becomes local midnight of that day. Parsing the
   * text with `new Date` would take a bare date as UTC, which is the day before in zones west of
   * it. An empty or malformed text gives an invalid date.
   */
  private day(value: string | undefined): Date {
    // The pickers give local "YYYY-MM-DD" texts (or local date-times); their day is what counts.
    const [y, m, d] = (value ?? "").slice(0, 10).split("-").map(Number);
    return y && m && d ? new Date(y, m - 1, d) : new Date(Number.NaN);
  }

  private async alertOk(key: string): Promise<void> {
    await this.overlayService.presentAlert(this.createAlertOptions(this.text(key), this.text("APP_OK")));
  }

  private async leaveWithoutData(): Promise<void> {
    // Replaces the history entry, so going back does not return to this page without its data.
    await this.router.navigate(["/login"], { replaceUrl: true });
    await this.overlayService.presentToast(this.createToastOptions("Could not get Data"));
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params) as string;
  }
}
