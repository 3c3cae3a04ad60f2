import { DOCUMENT } from "@angular/common";
import { Injectable, Injector, inject } from "@angular/core";
import type { ActivatedRoute } from "@angular/router";
import { TranslateService } from "@ngx-translate/core";
import type { DocData } from "@zefwalk/sdk/api";
import { BehaviorSubject, ReplaySubject, firstValueFrom } from "rxjs";
import type { AppData, MenuEntry, PendingAction, TourRecord } from "./app-data";
import { IDLE_REMINDERS, PENDING_ACTION_UPLOAD } from "./app-hooks";
import type { AbortKind, IdleReminders, PendingActionUpload } from "./app-hooks";
import { ConnectionService } from "./connectivity/connection.service";
import type { ConnectionState } from "./connectivity/connection.service";
import { DEVICE_PLATFORM } from "./device/device-platform";
import type { Position } from "./device/position-source";
import { SPLASH_SCREEN } from "./device/screen-chrome";
import { BUILT_IN_TABLES } from "./i18n/built-in-tables";
import type { LanguageEntry, LanguagesRecord, TranslationTable } from "./i18n/translation";
import { emptyLanguages, isRightToLeft, layOverTables } from "./i18n/translation";
import { Logger } from "./logger";
import { GeoLocationService } from "./position/geo-location.service";
import { StandingRefusals } from "./session/standing-refusals";
import { inNextTask } from "./shell/next-task";
import { QvStorage } from "./storage/qv-storage.service";
import { SDK_CLIENT } from "./store/sdk-client";
import { yourZEFHours } from "../tour/tour-record/tour-time";
import { ActionUploadService } from "../observations/upload/action-upload.service";

export type MenuSide = "start" | "end";

interface TranslationResult {
  lang_data?: Record<string, TranslationTable>;
  languagesMaster?: LanguageEntry[];
}

const USER_COLLECTION = "userCollection";
const START_POSITION_TIMEOUT_MS = 5000;
const RESUME_DELAY_MS = 5000;

/** The app-wide state: app data, tour, languages, pending actions and connectivity. */
@Injectable({ providedIn: "root" })
export class AppService {
  private readonly client = inject(SDK_CLIENT);
  private readonly translate = inject(TranslateService);
  private readonly qvStorage = inject(QvStorage);
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly builtIn = inject(BUILT_IN_TABLES);
  private readonly logger = inject(Logger);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly refusals = inject(StandingRefusals);
  /** The language last put on each user's record in this run (the app data record may be older). */
  private readonly languageWritten = new Map<string, string>();

  // Built on first use, after the first screen: the app's start holds the first screen back,
  // and no screen needs these to draw.
  private get connection(): ConnectionService {
    return this.injector.get(ConnectionService);
  }
  private get geo(): GeoLocationService {
    return this.injector.get(GeoLocationService);
  }
  private get idle(): IdleReminders {
    return this.injector.get(IDLE_REMINDERS);
  }
  private get uploads(): PendingActionUpload {
    return this.injector.get(PENDING_ACTION_UPLOAD);
  }
  private get actionUploads(): ActionUploadService {
    return this.injector.get(ActionUploadService);
  }

  appData: AppData | undefined;
  currentTour: TourRecord | undefined;
  languages: LanguagesRecord = emptyLanguages();
  pendingActions: PendingAction[] = [];
  connectionState = false;
  geolocationData: Position | undefined;
  alerts: HTMLIonAlertElement[] = [];

  readonly menuChanged = new ReplaySubject<MenuEntry[]>(1);
  readonly menuDir = new BehaviorSubject<MenuSide>("start");

  /** Settles once the start-up steps after the platform's ready event have run. */
  readonly started: Promise<void>;

  constructor() {
    // In a task of its own: the start-up task that builds this service also draws the first screen.
    this.started = inNextTask(this.platform.ready()).then(() => this.onPlatformReady());
    this.platform.resume$.subscribe(() => {
      setTimeout(() => void this.onResume(), RESUME_DELAY_MS);
    });
  }

  private async onPlatformReady(): Promise<void> {
    this.setupOnlineListenerForOfflineData();
    if ((await this.qvStorage.get("actions")) === undefined) await this.qvStorage.set("actions", []);
    this.geolocationData = await this.geo.getCurrentLocation(START_POSITION_TIMEOUT_MS);
    setTimeout(() => void this.resumeIdleTimer(), RESUME_DELAY_MS);
  }

  private async onResume(): Promise<void> {
    const open = this.alerts.splice(0);
    await Promise.all(open.map((alert) => alert.dismiss().catch(() => false)));
    await this.resumeIdleTimer();
  }

  /** Rebuilds the in-app idle timers from the stored last activity; failures are only logged. */
  async resumeIdleTimer(): Promise<void> {
    try {
      await this.idle.resumeIdleTimer();
    } catch (error) {
      this.logger.error("idle reminders", error);
    }
  }

  /** Whole minutes as the hour text HH:MM. */
  yourZEFHours(minutes: number): string {
    return yourZEFHours(minutes);
  }

  /** Arms the idle reminders from the walker's latest activity. */
  setIdleTime(activityTime: Date | string): Promise<void> {
    return this.idle.setIdleTime(activityTime);
  }

  clearIdleTimer(): Promise<void> {
    return this.idle.clearIdleTimer();
  }

  showAlert(header: string, message: string, button: string): Promise<void> {
    return this.idle.showAlert(header, message, button);
  }

  dismissAlerts(): Promise<void> {
    return this.idle.dismissAlerts();
  }

  /** Closes the tour as ABORTED, writes it and opens the dashboard. */
  abortZEFTour(kind: AbortKind, elapsedText?: string): Promise<void> {
    return this.idle.abortZEFTour(kind, elapsedText);
  }

  /** One upload pass over the queued actions and their photos. */
  syncActionImages(): Promise<void> {
    return this.actionUploads.syncActionImages(this);
  }

  uploadActionImage(action: PendingAction): Promise<void> {
    return this.actionUploads.uploadActionImage(this, action);
  }

  uploadActionsImageToStorage(segments: readonly string[], dataUrl: string): Promise<string> {
    return this.actionUploads.uploadActionsImageToStorage(segments, dataUrl);
  }

  groupBy<T extends Record<string, unknown>>(list: readonly T[], field: string): Map<string, T[]> {
    return this.actionUploads.groupBy(list, field);
  }

  allSettled<T>(operations: readonly Promise<T>[]): Promise<PromiseSettledResult<T>[]> {
    return this.actionUploads.allSettled(operations);
  }

  /** Follows the connection reports: uploads pending actions and loads texts once online. */
  setupOnlineListenerForOfflineData(): void {
    this.connection.monitor().subscribe((state) => void this.onConnectionState(state));
  }

  private async onConnectionState(state: ConnectionState): Promise<void> {
    this.connectionState = state.hasInternetAccess && state.hasNetworkConnection;
    if (!this.connectionState) return;
    try {
      this.pendingActions = (await this.qvStorage.get<PendingAction[]>("actions")) ?? [];
      this.uploads.uploadPendingActions().catch((error: unknown) => this.logger.error("upload", error));
      if (Object.keys(this.languages.languagesData).length === 0) await this.getAndSetLanguage();
    } catch (error) {
      this.logger.error("connection listener", error);
    }
  }

  /** Chooses, loads and applies a language: the argument, else the stored choice, else "en". */
  async getAndSetLanguage(language?: string): Promise<LanguagesRecord> {
    const lang = language || (await this.qvStorage.get<string>("selectedLanguage")) || "en";
    if (this.connectionState) {
      await this.loadTables(lang);
    } else {
      const stored = await this.qvStorage.get<LanguagesRecord>("languages");
      if (stored?.languagesData?.[lang]) this.languages = stored;
    }
    await this.setLanguage(lang);
    await this.splash.hide();
    return this.languages;
  }

  private async loadTables(lang: string): Promise<void> {
    // The server gives its tables to a session only. On a first start there is none until the
    // login screen has taken up an anonymous one (and then asks again), so the app's own table
    // stands in meanwhile rather than a refused call.
    await this.client.auth.authStateReady();
    if (!this.client.auth.currentUser) {
      await this.useBuiltInTable(lang);
      return;
    }
    let result: TranslationResult;
    try {
      result = await this.client.functions.call<TranslationResult>("getTranslation", { lang });
    } catch (error) {
      // The server has no tables to give: the app's own table of that language stands in.
      this.logger.error("getTranslation", error);
      if (!(await this.useBuiltInTable(lang))) throw error;
      return;
    }
    this.languages.languagesData = layOverTables(this.languages.languagesData, result.lang_data);
    this.languages.master = result.languagesMaster ?? [];
    await this.qvStorage.set("languages", this.languages);
  }

  /** Makes sure a table of the language is at hand; false when the app has none of its own either. */
  private async useBuiltInTable(lang: string): Promise<boolean> {
    if (this.languages.languagesData[lang]) return true;
    const table = await this.builtIn.load(lang);
    if (!table) return false;
    this.languages.languagesData = { ...this.languages.languagesData, [lang]: table };
    await this.qvStorage.set("languages", this.languages);
    return true;
  }

  /**
   * Applies a language with its own table as the fallback, so a missing key shows as itself
   * rather than in another language.
   */
  async setLanguage(language: string): Promise<string> {
    this.translate.setTranslation(language, this.languages.languagesData[language] ?? {}, false);
    await firstValueFrom(this.translate.setFallbackLang(language));
    const rtl = isRightToLeft(language);
    this.document.documentElement.dir = rtl ? "rtl" : "ltr";
    // Ionic's sides follow the text direction: "start" is the right side in Arabic, where the menu
    // button is, so the drawer comes from that side in every language.
    this.menuDir.next("start");
    this.document.documentElement.lang = language;
    await this.qvStorage.set("selectedLanguage", language);
    await firstValueFrom(this.translate.use(language));
    this.rememberLanguage(language);
    return language;
  }

  /**
   * Keeps the language on the signed-in user's record, where the server reads it to write her mails
   * in it. Written only when it changed, and only for the user whose record the app holds.
   */
  rememberLanguage(language = this.translate.getCurrentLang()): void {
    const info = this.appData?.userInfo;
    const email = typeof info?.email === "string" ? info.email : "";
    const signedIn = this.client.auth.currentUser;
    if (!language || !email || !signedIn || signedIn.isAnonymous || signedIn.uid !== email) return;
    if ((this.languageWritten.get(email) ?? info?.["language"]) === language) return;
    this.languageWritten.set(email, language);
    this.client.db
      .collection(USER_COLLECTION)
      .doc(email)
      .set({ language }, { merge: true })
      // A user the server shut out is signed out by the session, which says why.
      .catch((error: unknown) => this.refusals.report(error) || this.logger.error("language on the user record", error));
  }

  /** Screens call this when they open: route data carrying `appData` refreshes the side menu. */
  initAppData(route: ActivatedRoute): void {
    route.data.subscribe((data) => {
      const appData = data["appData"] as AppData | undefined;
      if (!appData) return;
      this.menuChanged.next(appData.menuPages ?? []);
      void this.splash.hide();
    });
  }

  async updateAppData(record: AppData): Promise<void> {
    await this.qvStorage.set("appData", record as unknown as DocData);
  }
}
