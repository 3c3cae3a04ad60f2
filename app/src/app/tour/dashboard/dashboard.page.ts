/*
 * Runs the walker's start screen: each entry settles the terms first, then loads the position,
 * today's total and the plant choices. The loads share the app data held by the app service, which
 * the check-in handler and the refresh also work on, and a flag decides whether changes of the
 * plant field count. A tour start goes from a refusal check through the scanner and the tag check
 * to the tour record, and only then to the tour screen. A refresh fetches the user again, checks
 * that the account may still be used, and runs the entry steps once more.
 */
import { Component, inject, signal } from "@angular/core";
import { ReactiveFormsModule, FormGroup } from "@angular/forms";
import { ActivatedRoute } from "@angular/router";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { FormlyModule } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import { lostStandingOf } from "@zefwalk/protocol";
import type { DocData } from "@zefwalk/sdk/api";
import { addIcons } from "ionicons";
import { power } from "ionicons/icons";
import type { Subscription } from "rxjs";
import { take } from "rxjs";
import { IonMenuButton } from "../../core/ionic/menu-button";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonToolbar } from "../../core/ionic/page";
import { IonIcon } from "../../core/ionic/icon";
import { IonItem, IonLabel } from "../../core/ionic/list";
import { IonCard, IonCardContent } from "../../core/ionic/card";
import { IonRefresher, IonRefresherContent } from "../../core/ionic/refresher";
import type { AppData, PlantEntry } from "../../core/app-data";
import type { Position } from "../../core/device/position-source";
import { QR_SCANNER } from "../../core/device/qr-scanner";
import { AppForms } from "../../core/forms/app-forms.service";
import { AppDataResolver } from "../../core/routing/resolvers";
import { SessionService } from "../../core/session/session.service";
import type { TermsRecord } from "../../core/shell/remote-config";
import type { QrTag } from "../../qrtags/qr-tag/qr-tag";
import { mergeZones } from "../../qrtags/qr-tag/qr-tag";
import { firstInactiveLevel } from "../../signin/login/login-rules";
import { openTermsModal } from "../../signin/policy-and-terms/policy-and-terms.page";
import { TOUR_COLLECTION } from "../idle/idle-reminders.service";
import { TourRecordService } from "../tour-record/tour-record.service";
import { dayKey, dayTotalMinutes, dayTotalText } from "../tour-record/tour-time";
import { ShownPipe } from "../../core/i18n/shown.pipe";
import type { PlantChoice } from "./check-in";
import { checkInOptions, isCheckInChange, isSegmentRecord, needsSegmentDetails, preselectedChoice } from "./check-in";
import { checkStartTag, missingRequiredField, termsNeedAcceptance, tourStartRefusal } from "./dashboard-rules";
import { TourScreen } from "./tour-screen";

/**
 * Passed in milliseconds to both position reads, so 5000 gives the device five seconds.
 */
const POSITION_TIMEOUT_MS = 5000;

/** What the pull-to-refresh gesture needs to be told when the work is done. */
export interface Refresher {
  complete(): void | Promise<void>;
}

/**
 * The property name has to match the key "plant" of the form field, which getPlantsBasedOnRegion
 * also looks for when it fills in the options.
 */
interface CheckInModel {
  plant?: PlantChoice;
}

/**
 * The walker's home: terms, check-in at a plant, today's time in the field and the start of a
 * tour from the plant's start tag.
 */
@Component({
  selector: "app-dashboard",
  imports: [IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonMenuButton, IonRefresher, IonRefresherContent, IonToolbar, ReactiveFormsModule, FormlyModule, TranslatePipe, ShownPipe],
  templateUrl: "./dashboard.page.html",
  styleUrl: "./dashboard.page.scss",
})
export class DashboardPage extends TourScreen {
  private readonly forms = inject(AppForms);
  private readonly route = inject(ActivatedRoute);
  private readonly scanner = inject(QR_SCANNER);
  private readonly appDataResolver = inject(AppDataResolver);
  private readonly session = inject(SessionService);
  private readonly tourRecord = inject(TourRecordService);

  /** Off while a pull-to-refresh reloads the walker's data: the screen takes no tap meanwhile. */
  protected readonly touchEnabled = signal(true);
  protected readonly form = new FormGroup({});
  protected model: CheckInModel = {};
  /**
   * Each field and its props are copied, so changes made for this screen do not reach the shared
   * DASHBOARD definitions.
   */
  protected fields: FormlyFieldConfig[] = this.forms.shared.DASHBOARD.map((field) => ({ ...field, props: { ...field.props } }));

  /** The position read on entry; a tour start waits for it. */
  private position: Promise<Position> | undefined;
  /**
   * While false, checkInChanged ignores what the form reports. It turns true once the preselected
   * plant is in place and false again when the screen is left.
   */
  private listeningToCheckIn = false;
  /**
   * The plant checked in at. Kept apart from the form's model: the form writes the new choice
   * into its model before it reports the change, so the model no longer knows the previous one.
   */
  private checkedIn: PlantChoice | undefined;
  /**
   * Held so that a query still unanswered can be cancelled by the next load, on leaving or at
   * sign-out.
   */
  private todayTours: Subscription | undefined;

  constructor() {
    super();
    addIcons({ power });
    // Comes before the first ionViewDidEnter, whose steps read the app data from the service.
    this.appService.initAppData(this.route);
  }

  protected get appData(): AppData | undefined {
    return this.appService.appData;
  }

  /**
   * Also called directly by refreshData. Without a connection the terms question is skipped and
   * the loads run at once. If the terms modal is not accepted, the method returns early: no
   * position is read, no total is loaded and check-in changes stay ignored.
   */
  async ionViewDidEnter(): Promise<void> {
    const terms = await this.qvStorage.get<TermsRecord>("terms_and_conditions");
    const accepted = this.appData?.userInfo.terms_and_conditions;
    if (this.appService.connectionState && termsNeedAcceptance(accepted, terms)) {
      if (!(await openTermsModal(this.modalCtrl, terms!))) return;
    }
    this.callRequiredFunctions();
  }

  ionViewDidLeave(): void {
    this.stopListeners();
  }

  /**
   * Nothing here is awaited, so a slow position or an open permission prompt does not hold back
   * the plant list.
   */
  callRequiredFunctions(): void {
    this.requestPermissionForNotification().catch((e: unknown) => this.logger.error("notification permission", e));
    this.loadDeviceLatLong();
    this.loadTotalZefHours();
    this.getPlantsBasedOnRegion();
  }

  /** Only iOS asks before the first reminder can be shown; a refusal is asked about once more. */
  async requestPermissionForNotification(): Promise<void> {
    if (!this.platform.isIOS() || !this.platform.isInstalledApp()) return;
    if (!(await this.notifications.requestPermission())) await this.notifications.requestPermission();
  }

  /**
   * Keeps the promise rather than the result, so entry is not delayed and a tour start can wait
   * for a reading still under way. A failed reading is logged and resolves to latitude 0,
   * longitude 0, so it does not stop the tour from starting.
   */
  loadDeviceLatLong(): void {
    this.position = this.geoLocationService.getCurrentLocation(POSITION_TIMEOUT_MS).catch((e: unknown) => {
      this.logger.error("position", e);
      return { latitude: 0, longitude: 0 };
    });
  }

  /** Today's total from the first answer only: a tour closed later shows on the next visit. */
  loadTotalZefHours(): void {
    const appData = this.appData;
    if (!appData) return;
    const { date, year } = dayKey(new Date());
    // Entering again or refreshing may find an earlier query unanswered; dropping it keeps its
    // late answer from overwriting the newer total.
    this.todayTours?.unsubscribe();
    this.todayTours = this.qvFire
      .watchCollection$(TOUR_COLLECTION, (q) => q.where("email", "==", appData.userInfo.email).where("year", "==", year).where("date", "==", date))
      .pipe(take(1))
      .subscribe({
        next: (tours) => {
          appData.totalZefHours = this.calculateTotalZefHours(dayTotalMinutes(tours));
          this.redraw();
        },
        error: (e: unknown) => this.logger.error("today's tours", e),
      });
  }

  calculateTotalZefHours(minutes: number): string {
    return dayTotalText(minutes);
  }

  /**
   * Fills the select and puts the stored plant into the form. Without app data it does nothing,
   * and without a matching plant the model and the stored selection stay as they were.
   */
  getPlantsBasedOnRegion(): void {
    const appData = this.appData;
    if (!appData) return;
    const options = checkInOptions(appData.plantList);
    // Builds a new array and a new plant field instead of changing them in place, so the form is
    // given a new reference and picks up the options.
    this.fields = this.fields.map((field) => (field.key === "plant" ? { ...field, props: { ...field.props, options } } : field));
    const chosen = preselectedChoice(options, appData.userInfo.plant);
    // Set before listening starts, so a report of the preselected plant is compared with itself
    // and not with an empty previous choice.
    this.checkedIn = chosen;
    if (chosen) {
      this.model = { plant: chosen };
      appData.userInfo.selectedPlant = chosen.value;
      // The spread keeps the other location entries and replaces only the plant, which is stored
      // here by its label while userInfo holds its value.
      appData.locationMaster = { ...(appData.locationMaster ?? {}), plant: chosen.label };
      this.storeAppData();
    }
    this.listeningToCheckIn = true;
    this.redraw();
  }

  /** Bound to the select: the walker checked in at another plant. */
  async checkInChanged(model: CheckInModel): Promise<void> {
    const chosen = model.plant;
    if (!this.listeningToCheckIn || !isCheckInChange(this.checkedIn, chosen)) return;
    // Updated before the first await. If A was checked in and B is picked, a second report of B
    // during the loading is already compared with B, not A.
    this.checkedIn = chosen;
    const appData = this.appData;
    if (!appData) return;
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    try {
      appData.userInfo.plant = chosen.value;
      appData.userInfo.selectedPlant = chosen.value;
      // The new plant is handed over before the server calls, so a failed segment or zone request
      // does not lose the check-in. The second update below adds what those calls brought.
      await this.appService.updateAppData(appData);
      const plant = appData.plantList?.find((entry) => entry.id === chosen.value);
      if (plant && needsSegmentDetails(appData.defaultSegments, plant)) await this.fetchSegment(appData, plant, chosen);
      // Zones already held for this plant are not requested again.
      if (!appData.zones?.[chosen.value]) await this.fetchZones(appData, chosen.value);
      await this.appService.updateAppData(appData);
    } catch (e) {
      this.logger.error("check-in", e);
    } finally {
      await this.overlayService.dismissLoading();
    }
  }

  private async fetchSegment(appData: AppData, plant: PlantEntry, chosen: PlantChoice): Promise<void> {
    const segment = await this.functions.call<unknown>("getSegmentDetails", {
      location_code: plant.location_code ?? null,
      name: chosen.label,
    });
    // The answer is typed unknown, so it joins the segments only after passing the record check;
    // anything else is dropped and the check-in goes on.
    if (isSegmentRecord(segment)) appData.defaultSegments = [...(appData.defaultSegments ?? []), segment];
  }

  private async fetchZones(appData: AppData, plantId: string): Promise<void> {
    const answer = await this.functions.call<{ zones?: Record<string, QrTag[]> }>("getAllZonesForSelectedPlant", {
      userInfo: appData.userInfo as DocData,
      plant: plantId,
    });
    mergeZones(appData, answer?.zones);
  }

  /**
   * Refusals are told before the scanner opens. The inner try covers only the scan, so a scanner
   * failure gets its own message, while a failure in openZefTourPage reaches the outer catch.
   */
  async takeZEFTour(): Promise<void> {
    try {
      const refusal = tourStartRefusal(this.appData);
      if (refusal) {
        await this.toast(refusal);
        return;
      }
      let text: string;
      try {
        text = await this.scanner.scan({ prompt: this.text("USER_DASHBOARD.LBL_PLACE_QR_IN_SCANAREA"), showFlipCameraButton: false });
      } catch (e) {
        this.logger.error("scanner", e);
        // The device's own scanner failing reads as no scan; in a browser it is the screen that failed.
        await this.toast(this.platform.isInstalledApp() ? "USER_DASHBOARD.LBL_PLEASE_SCAN_QRCODE" : "USER_DASHBOARD.LBL_COULD_NOT_GET_PLANT_DATA");
        return;
      }
      if (!text) {
        await this.toast("USER_DASHBOARD.LBL_PLEASE_SCAN_QRCODE");
        return;
      }
      await this.openZefTourPage(text);
    } catch (e) {
      this.logger.error("tour start", e);
      await this.toast("USER_DASHBOARD.LBL_COULD_NOT_GET_PLANT_DATA");
    }
  }

  async openZefTourPage(text: string): Promise<void> {
    const appData = this.appData;
    const check = checkStartTag(appData, text);
    if (!check.ok) {
      await this.show(check.message);
      return;
    }
    if (!appData) return;
    // Normally the reading begun on entry. If none was begun, a new one is made here, and its
    // failure goes to the catch in takeZEFTour.
    const position = await (this.position ?? this.geoLocationService.getCurrentLocation(POSITION_TIMEOUT_MS));
    // Awaited before navigating, so if the record cannot be started the walker stays on the
    // dashboard. With replaceUrl the tour screen then takes the dashboard's place in the history.
    await this.tourRecord.startTour(check.tag, position);
    await this.router.navigate(["/take-zef-tour"], { replaceUrl: true });
  }

  async refreshData(refresher: Refresher): Promise<void> {
    const done = async () => {
      this.touchEnabled.set(true);
      await this.disableRefresher(refresher);
    };
    if (!this.appService.connectionState) {
      await done();
      await this.toast("USER_DASHBOARD.STAY_ONLINE");
      return;
    }
    this.touchEnabled.set(false);
    this.stopListeners();
    const email = this.appData?.userInfo.email ?? this.auth.currentUser?.uid ?? "";
    let appData: AppData;
    try {
      appData = await this.appDataResolver.getAppData({ uid: email }, await this.versionForReload());
    } catch (e) {
      await done();
      // Refused as a user the server no longer admits: the session signs her out and says why.
      if (lostStandingOf(e) !== null) return;
      this.logger.error("refresh", e);
      await this.toast("USER_DASHBOARD.DATA_NOT_REFRESHED");
      return;
    }
    if (missingRequiredField(appData.userInfo)) {
      await this.disableRefresher(refresher);
      await this.session.signOut({ key: "LOGIN.REGISTER_AGAIN" });
      return;
    }
    // Yields the location level that is no longer active, or null when there is none; the level
    // found is named in the sign-out message.
    const inactive = await firstInactiveLevel(appData.userInfo, this.qvFire);
    if (inactive !== null) {
      this.touchEnabled.set(true);
      await this.disableRefresher(refresher);
      await this.session.signOut({ key: "LOGIN.LOCATION_NOT_ACTIVE", params: { param1: inactive } });
      return;
    }
    this.appService.initAppData(this.route);
    this.appService.getAndSetLanguage().catch((e: unknown) => this.logger.error("languages", e));
    // Called by hand because the screen is already showing and Ionic reports an entry only on
    // navigation. The await covers the terms question, not the loads it starts, so the success
    // toast can appear before today's total.
    await this.ionViewDidEnter();
    await done();
    await this.toast("USER_DASHBOARD.DATA_REFRESHED");
  }

  async disableRefresher(refresher: Refresher): Promise<void> {
    await refresher.complete();
  }

  /**
   * An installed app reports its own version and a phone browser the configured one. A version
   * that cannot be read becomes undefined, so the reload goes ahead without it.
   */
  private async versionForReload(): Promise<string | undefined> {
    if (this.platform.isInstalledApp()) return (await this.appVersion.getVersion().catch(() => undefined)) ?? undefined;
    if (this.platform.isPhoneBrowser()) return this.appConfig.app_version;
    return undefined;
  }

  async logout(): Promise<void> {
    await this.confirmSignOut(() => this.signOut());
  }

  /** The tour record, the pending actions and the reminders stay: they belong to the device. */
  async signOut(): Promise<void> {
    this.stopListeners();
    await this.session.signOut();
  }

  openMyObservations(): void {
    this.open("/my-observations");
  }

  redirectToWeeklyReport(): void {
    this.open("/weekly-report");
  }

  private open(url: string): void {
    this.router.navigate([url]).catch((e: unknown) => this.logger.error("navigation", url, e));
  }

  /**
   * May be called repeatedly: leaving, refreshing and signing out all come through here, and with
   * no query open it only clears the flag.
   */
  private stopListeners(): void {
    this.listeningToCheckIn = false;
    this.todayTours?.unsubscribe();
    this.todayTours = undefined;
  }

  /**
   * Does not wait for the update, so the preselection shows at once and a failure is only logged;
   * checkInChanged awaits its updates instead.
   */
  private storeAppData(): void {
    const appData = this.appData;
    if (appData) this.appService.updateAppData(appData).catch((e: unknown) => this.logger.error("appData", e));
  }
}
