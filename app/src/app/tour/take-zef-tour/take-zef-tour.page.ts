import { Component, ElementRef, inject, viewChild } from "@angular/core";
import { ActivatedRoute } from "@angular/router";
import { TranslatePipe } from "@ngx-translate/core";
import type { DocData } from "@zefwalk/sdk/api";
import { IonMenuButton } from "../../core/ionic/menu-button";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import type { Position } from "../../core/device/position-source";
import { QR_SCANNER } from "../../core/device/qr-scanner";
import { PHONE_BROWSER_VERSION } from "../../core/shell/remote-config";
import { latLongText, selectedPlant } from "../../qrtags/qr-tag/qr-tag";
import type { QrTag } from "../../qrtags/qr-tag/qr-tag";
import { TourScreen } from "../dashboard/tour-screen";
import { TOUR_COLLECTION } from "../idle/idle-reminders.service";
import type { CurrentTour } from "../tour-record/tour-record";
import { acceptedCount, closeTour, isOpenTour } from "../tour-record/tour-record";
import { TourRecordService } from "../tour-record/tour-record.service";
import { elapsedTimeText, wholeMinutes } from "../tour-record/tour-time";
import { ShownPipe } from "../../core/i18n/shown.pipe";
import { MIN_INTERMEDIATE_TAGS, checkEndScan, checkIntermediateScan } from "./tour-scans";
import { VocabularyPipe } from "../../core/i18n/vocabulary.pipe";

const POSITION_TIMEOUT_MS = 5000;
const TICK_MS = 1000;
export const DISTANCE_LOG_COLLECTION = "geolocation_error_log";

/**
 * Decides both which message an empty scan gives and which check the scanned text goes to.
 */
type ScanKind = "intermediate" | "end";

/** The tour in progress: intermediate tags near where they hang, observations, the end tag, the abort. */
@Component({
  selector: "app-take-zef-tour",
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar, TranslatePipe, ShownPipe, VocabularyPipe],
  templateUrl: "./take-zef-tour.page.html",
  styleUrl: "./take-zef-tour.page.scss",
})
export class TakeZefTourPage extends TourScreen {
  private readonly route = inject(ActivatedRoute);
  private readonly scanner = inject(QR_SCANNER);
  private readonly tourRecord = inject(TourRecordService);

  /**
   * Copy of the record's accepted count; call updateIntermediateCount before relying on it.
   */
  totalScannedQRCode = 0;
  /**
   * Whole minutes since the start as of the last tick, 0 before the first one; the observation
   * form receives it as tripTime.
   */
  timeToSendToCloudFunction = 0;
  /**
   * Text form of the same minutes. It is also handed over when the tour is closed or aborted, so
   * it is more than display state.
   */
  zefTripTotalTime = "";

  /** Taken each time the screen is shown; every scan until the next showing measures from it. */
  private position: Promise<Position> | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private versionText: Promise<string> | undefined;
  private readonly header = viewChild<string, ElementRef<HTMLElement>>("header", { read: ElementRef });
  private scanToast: HTMLIonToastElement | undefined;

  /**
   * Read from the service on each access, never cached, so a record replaced by an accepted tag is
   * seen at once. The `{}` left after a submitted tour counts as no tour and gives undefined.
   */
  protected get tour(): CurrentTour | undefined {
    const tour = this.appService.currentTour;
    return isOpenTour(tour) ? tour : undefined;
  }

  async ionViewDidEnter(): Promise<void> {
    if (!this.tour) {
      await this.openDashboard();
      return;
    }
    try {
      this.appService.initAppData(this.route);
      this.startZEFTripTime();
      this.updateIntermediateCount();
      // The promise is stored before it is awaited, so a scan made while the location is still
      // being read waits for this same reading instead of starting another.
      this.position = this.geoLocationService.getCurrentLocation(POSITION_TIMEOUT_MS);
      await this.position;
    } catch (e) {
      this.logger.error("tour screen", e);
      await this.openDashboard();
      await this.toast("ZEF_TOUR.MESSAGES.COULDNOTSTARTTOUR");
    }
  }

  ionViewWillLeave(): void {
    void this.scanToast?.dismiss().catch(() => false);
    this.scanToast = undefined;
  }

  ionViewDidLeave(): void {
    this.stopTicker();
  }

  startZEFTripTime(): void {
    // Clearing first keeps a single interval when the screen is shown again; the old handle would
    // otherwise be lost and its interval could not be stopped.
    this.stopTicker();
    this.ticker = setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    const tour = this.tour;
    if (!tour) return;
    // Computed from the stored start time rather than counted up, so late or paused ticks lose no
    // time.
    this.timeToSendToCloudFunction = wholeMinutes(tour.currentZefTourInfo.startTime, new Date());
    this.zefTripTotalTime = elapsedTimeText(this.timeToSendToCloudFunction);
    this.redraw();
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  updateIntermediateCount(): void {
    const tour = this.tour;
    this.totalScannedQRCode = tour ? acceptedCount(tour) : 0;
    this.redraw();
  }

  async openScanner(kind: ScanKind): Promise<void> {
    let text: string;
    try {
      // A rejected scan ends with a toast here and reaches neither check.
      text = await this.scanner.scan({ prompt: this.text("USER_DASHBOARD.LBL_PLACE_QR_IN_SCANAREA"), showFlipCameraButton: false });
    } catch (e) {
      this.logger.error("scanner", e);
      await this.toast("USER_DASHBOARD.LBL_ERROR_OPENING_QR_SCANNER");
      return;
    }
    if (!text) {
      await this.toast(kind === "intermediate" ? "ZEF_TOUR.MESSAGES.PLEASE_SCAN_INTM_QR" : "ZEF_TOUR.MESSAGES.PLEASE_SCAN_END_QR");
      return;
    }
    if (kind === "intermediate") await this.scanIntermediateQRCode(text);
    else await this.scanEndQRCode(text);
  }

  async scanIntermediateQRCode(text: string): Promise<void> {
    const tour = this.tour;
    if (!tour) return;
    const check = checkIntermediateScan({
      tour,
      text,
      position: await this.currentPosition(),
      plant: selectedPlant(this.appService.appData),
      distanceKm: (from, to) => this.geoLocationService.getGeolocationDistance(from, to),
      appVersion: await this.appVersionText(),
    });
    if (check.kind === "tooFar") {
      this.logRejectedDistance(check.log);
      await this.show(check.message);
      return;
    }
    if (check.kind === "refused") {
      await this.show(check.message);
      return;
    }
    await this.updateScannedStatus(tour, check.tag);
    await this.tellScanAccepted(check.zoneArea);
  }

  /**
   * Told just under the screen's header, over the banner, where it hides no button; and closed
   * when the walker leaves the screen, so that it never lies over the next screen's Submit.
   */
  private async tellScanAccepted(zoneArea: string): Promise<void> {
    await this.scanToast?.dismiss().catch(() => false);
    const options = this.createToastOptions(this.text("ZEF_TOUR.MESSAGES.INTM_QR_SCANNED", { param1: zoneArea }));
    const header = this.header()?.nativeElement;
    this.scanToast = await this.overlayService.presentToast({ ...options, position: "top", ...(header ? { positionAnchor: header } : {}) });
  }

  /** Accepting a tag is an activity: the reminders count again from it before the record is kept. */
  async updateScannedStatus(tour: CurrentTour, tag: QrTag): Promise<void> {
    await this.tourRecord.acceptIntermediate(tour, tag);
    // Counts from the record the service has put in appService.currentTour, since the `tour`
    // passed in is the one from before this tag.
    this.updateIntermediateCount();
  }

  checkIntermediateScannedStatus(): boolean {
    return this.totalScannedQRCode >= MIN_INTERMEDIATE_TAGS;
  }

  async validateZEFEnd(): Promise<void> {
    // The threshold is tested against the copied count, so that copy is refreshed first. With 1
    // accepted tag the toast is shown, with 2 the scanner opens. The toast gets no number as a
    // parameter, so its text does not follow a change of MIN_INTERMEDIATE_TAGS.
    this.updateIntermediateCount();
    if (!this.checkIntermediateScannedStatus()) {
      await this.toast("ZEF_TOUR.MESSAGES.PLEASE_SCAN_2_QR");
      return;
    }
    await this.openScanner("end");
  }

  async scanEndQRCode(text: string): Promise<void> {
    const tour = this.tour;
    if (!tour) return;
    const check = checkEndScan(this.appService.appData, tour, text);
    if (check.kind === "refused") {
      await this.show(check.message);
      return;
    }
    // `now` is evaluated before the position is awaited, so a slow location reading does not
    // lengthen the tour.
    const closed = closeTour(tour, {
      kind: "end",
      now: new Date(),
      endLatlong: latLongText(await this.currentPosition()),
      elapsedText: this.zefTripTotalTime,
      words: { yes: this.text("APP_YES"), no: this.text("APP_NO") },
    });
    // The closed record replaces the open one in memory, and its storing is started, before the
    // tour document is written.
    this.appService.currentTour = closed;
    this.qvStorage.set("currentTour", closed).catch((e: unknown) => this.logger.error("store closed tour", e));
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    try {
      this.qvFire.add(TOUR_COLLECTION, closed.currentZefTourInfo);
    } catch (e) {
      // Returning here skips the stamp, the removal of the stored tour and the clearing of the
      // reminders, so the closed record stays in appService.currentTour.
      this.logger.error("write tour", e);
      await this.overlayService.dismissLoading();
      await this.toast("ZEF_TOUR.MESSAGES.COULD_NOT_END_ZEFTOUR");
      return;
    }
    this.tourRecord.stampTag(check.tag);
    await this.overlayService.dismissLoading();
    await this.toast("ZEF_TOUR.MESSAGES.ZEFTRIP_SUBMITTED");
    // From here `tour` gives undefined, so a tick that still fires does nothing. Failures of the
    // two clean-up calls below are only logged and do not keep the walker on this screen.
    this.appService.currentTour = {};
    this.qvStorage.remove("currentTour").catch((e: unknown) => this.logger.error("remove tour", e));
    this.appService.clearIdleTimer().catch((e: unknown) => this.logger.error("clear reminders", e));
    this.stopTicker();
    await this.openDashboard();
  }

  redirectToVPC(): void {
    this.openObservationForm("VPC");
  }

  redirectToHAZ(): void {
    this.openObservationForm("HAZ");
  }

  private openObservationForm(fromPage: "VPC" | "HAZ"): void {
    this.router
      .navigate(["/vpc-haz"], { queryParams: { fromPage, fromRoute: "take-zef-tour", tripTime: this.timeToSendToCloudFunction } })
      .catch((e: unknown) => this.logger.error("observation form", e));
  }

  async showAbortAlert(): Promise<void> {
    // Nothing is aborted until the yes button is pressed. Its handler drops the promise with
    // `void`, so it returns at once and the abort runs on its own.
    await this.overlayService.presentAlert({
      header: this.text("ZEF_TOUR.MESSAGES.ABORT_HEADER"),
      message: this.text("ZEF_TOUR.MESSAGES.ABORT_DESC"),
      buttons: [
        { text: this.text("APP_NO"), role: "cancel" },
        { text: this.text("APP_YES"), handler: () => void this.abortZEFTrip() },
      ],
      backdropDismiss: true,
    });
  }

  async abortZEFTrip(): Promise<void> {
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    try {
      // Stopped first so that the elapsed text no longer changes while the abort runs. The loader
      // is dismissed even if the abort fails, but the error then passes on and the toast below is
      // not shown.
      this.stopTicker();
      await this.appService.abortZEFTour("abort", this.zefTripTotalTime);
    } finally {
      await this.overlayService.dismissLoading();
    }
    await this.toast("ZEF_TOUR.MESSAGES.ZEF_TOUR_DATA_UPDATED");
  }

  private async currentPosition(): Promise<Position> {
    this.position ??= this.geoLocationService.getCurrentLocation(POSITION_TIMEOUT_MS);
    return this.position;
  }

  /** The installed app's version; a browser reports the fixed version of phone browsers. */
  private appVersionText(): Promise<string> {
    // A version that cannot be read also falls back to PHONE_BROWSER_VERSION, so a failed lookup
    // does not stop a scan.
    this.versionText ??= this.platform.isInstalledApp()
      ? this.appVersion
          .getVersion()
          .catch(() => undefined)
          .then((v) => v ?? PHONE_BROWSER_VERSION)
      : Promise.resolve(PHONE_BROWSER_VERSION);
    return this.versionText;
  }

  private logRejectedDistance(record: object): void {
    this.db
      .collection(DISTANCE_LOG_COLLECTION)
      .doc()
      .set(record as DocData)
      .catch((e: unknown) => this.logger.error("distance log", e));
  }

  private async openDashboard(): Promise<void> {
    // replaceUrl takes the tour screen out of the history, so going back from the dashboard does
    // not return to it.
    await this.router.navigate(["/dashboard"], { replaceUrl: true }).catch((e: unknown) => this.logger.error("dashboard", e));
  }
}
