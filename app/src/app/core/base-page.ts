/*
 * Builds alert, toast and loader options for subclasses, which also inherit the app's services as
 * injected fields. The fields are filled while an instance is constructed, so a subclass has to be
 * created where Angular's inject() works. The builders only return option objects; showing them is
 * the caller's step, except for the sign-out question, which is presented here through the overlay
 * service. Backend access goes through one injected client, whose parts are handed on as separate
 * fields.
 */
import { ChangeDetectorRef, Directive, inject } from "@angular/core";
import { Router } from "@angular/router";
import { TranslateService } from "@ngx-translate/core";
import type { AlertButton, AlertOptions, LoadingOptions, ToastOptions } from "@ionic/core/components";
import { NavController } from "@ionic/angular/common";
import { ActionSheetController, AlertController, MenuController, ModalController, PopoverController } from "./ionic/controllers";
import { AppService } from "./app.service";
import { AppConstants } from "./config/app-constants";
import { APP_CONFIG } from "./config/app-config";
import { APP_INFO } from "./device/app-info";
import { CAMERA } from "./device/camera";
import { DEVICE_PLATFORM } from "./device/device-platform";
import { EXTERNAL_PAGES } from "./device/external-pages";
import { LOCAL_NOTIFICATIONS } from "./device/local-notifications";
import { SPLASH_SCREEN, STATUS_BAR } from "./device/screen-chrome";
import { convertLocationString } from "./location-id";
import type { LocationName } from "./location-id";
import { Logger } from "./logger";
import { OverlayService } from "./overlay/overlay.service";
import { GeoLocationService } from "./position/geo-location.service";
import { SearchService } from "./search/search.service";
import { QvStorage } from "./storage/qv-storage.service";
import { DocumentStoreService } from "./store/document-store.service";
import { SDK_CLIENT } from "./store/sdk-client";

/**
 * A bare string is only a label; the object form is needed for a role or a handler.
 */
export type AlertButtonSpec = string | AlertButton;

/**
 * What every screen and resolver stands on: the app-wide services and the builders that give
 * overlays one look and behaviour.
 */
@Directive()
export abstract class BasePage {
  protected readonly appConstants = inject(AppConstants);
  protected readonly appConfig = inject(APP_CONFIG);
  protected readonly appService = inject(AppService);
  protected readonly menu = inject(MenuController);
  protected readonly router = inject(Router);
  protected readonly navCtrl = inject(NavController);
  protected readonly geoLocationService = inject(GeoLocationService);
  protected readonly overlayService = inject(OverlayService);
  protected readonly platform = inject(DEVICE_PLATFORM);
  protected readonly modalCtrl = inject(ModalController);
  protected readonly popoverCtrl = inject(PopoverController);
  protected readonly alertCtrl = inject(AlertController);
  protected readonly actionSheetCtrl = inject(ActionSheetController);
  protected readonly splashScreen = inject(SPLASH_SCREEN);
  protected readonly statusBar = inject(STATUS_BAR);
  protected readonly camera = inject(CAMERA);
  protected readonly notifications = inject(LOCAL_NOTIFICATIONS);
  protected readonly externalPages = inject(EXTERNAL_PAGES);
  protected readonly appVersion = inject(APP_INFO);
  protected readonly logger = inject(Logger);
  protected readonly qvStorage = inject(QvStorage);
  protected readonly searchService = inject(SearchService);
  protected readonly translate = inject(TranslateService);
  protected readonly qvFire = inject(DocumentStoreService);
  /**
   * Has to stay above the four fields that follow: field initialisers run from top to bottom, and
   * each of them reads this.client.
   */
  private readonly client = inject(SDK_CLIENT);
  protected readonly auth = this.client.auth;
  protected readonly functions = this.client.functions;
  protected readonly db = this.client.db;
  protected readonly storage = this.client.storage;
  /** Absent where the class backs a service (the shell, guards, resolvers) rather than a view. */
  private readonly viewRef = inject(ChangeDetectorRef, { optional: true });

  /**
   * Shows state the screen set after an await or in a callback (a store answer, a timer, a modal's
   * answer, a scanner): change detection follows template events, signals and AsyncPipe by itself,
   * and nothing else.
   */
  protected redraw(): void {
    // Marks the view and its ancestors for the next change detection pass and checks nothing by
    // itself. Without a view the optional injection gives null, and the call does nothing.
    this.viewRef?.markForCheck();
  }

  /**
   * The message is shown as given, so a caller translates it first. The toast goes away by itself
   * after 6000 ms.
   */
  createToastOptions(message: string): ToastOptions {
    return { message, duration: 6000, keyboardClose: true };
  }

  /**
   * Wraps the single button in a list, so one-button alerts get the same header and backdrop rule
   * as the others.
   */
  createAlertOptions(message: string, button: AlertButtonSpec): AlertOptions {
    return this.createAlertOptionsWithMultipleButtons(message, [button]);
  }

  /**
   * A tap beside the alert does not close it, so an empty button list would leave the user nothing
   * to press.
   */
  createAlertOptionsWithMultipleButtons(message: string, buttons: AlertButtonSpec[]): AlertOptions {
    // The header is looked up once, in the language active at the time of the call; a later
    // language change does not alter options already built.
    return { header: this.translate.instant("APP_ZEF_ALERT") as string, message, buttons, backdropDismiss: false };
  }

  /** The one sign-out question every dashboard asks; `signOut` runs only on "yes". */
  async confirmSignOut(signOut: () => Promise<void>): Promise<void> {
    const text = (key: string): string => this.translate.instant(key) as string;
    // Waits for presentAlert only, not for the user's sign-out: the "yes" handler discards the
    // promise of signOut, so the alert has nothing to wait for before closing, and callers learn
    // nothing here about how signing out went.
    await this.overlayService.presentAlert(
      this.createAlertOptionsWithMultipleButtons(text("USER_DASHBOARD.LBL_LOGOUT_CONFIRMATION"), [
        { text: text("APP_NO"), role: "cancel" },
        { text: text("APP_YES"), handler: () => void signOut() },
      ]),
    );
  }

  /**
   * The options set no duration and refuse backdrop taps, so whoever presents the loader also has
   * to dismiss it. An open keyboard is left as it is.
   */
  createLoaderOptions(message: string): LoadingOptions {
    return { spinner: "crescent", message, keyboardClose: false, backdropDismiss: false };
  }

  convertLocationString(name: string): LocationName {
    // Inside the method the bare name means the imported function, not this method, so there is no
    // recursion.
    return convertLocationString(name);
  }
}
