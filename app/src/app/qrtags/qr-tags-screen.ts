import { Directive, inject } from "@angular/core";
import type { AppData } from "../core/app-data";
import { BasePage } from "../core/base-page";
import { LOCATION_SERVICES } from "../core/device/location-services";
import { QR_SCANNER } from "../core/device/qr-scanner";
import type { Position } from "../core/device/position-source";
import type { LoadingHold } from "../core/overlay/overlay.service";
import type { FromPage } from "./add-qr/add-qr-form";
import type { QrTag } from "./qr-tag/qr-tag";
import type { TagPlant } from "./qr-tag/tag-plant";
import { choosesTagPlant } from "./qr-tag/tag-plant";
import { TagStoreService } from "./qr-tag/tag-store.service";
import { TagSheetsService } from "./tag-sheet/tag-sheets.service";
import type { DeleteOutcome } from "./qr-tag/tag-store.service";

type Params = Record<string, string | number>;

export const POSITION_TIMEOUT_MS = 5000;

/** What a deletion of a registered tag tells the administrator when it did not go through. */
export const DELETE_MESSAGES: Record<Exclude<DeleteOutcome, "deleted">, string> = {
  offline: "QR_MANAGEMENT.DELETE_NEEDS_CONNECTION",
  "connection-lost": "QR_MANAGEMENT.DELETE_WHEN_ONLINE",
  refused: "QR_MANAGEMENT.QR_DELETE_ERR",
};

/** The two tag list screens: scanning a tag, the location check, sheets by e-mail, messages. */
@Directive()
export abstract class QrTagsScreen extends BasePage {
  protected readonly scanner = inject(QR_SCANNER);
  protected readonly locationServices = inject(LOCATION_SERVICES);
  protected readonly tags = inject(TagStoreService);
  protected readonly sheets = inject(TagSheetsService);

  protected position: Promise<Position> | undefined;

  protected get appData(): AppData | undefined {
    return this.appService.appData;
  }

  /** The plant whose tags are listed and added: the administrator's own, or the one she chose last. */
  protected get plant(): TagPlant | undefined {
    return this.tags.plant(this.appData);
  }

  /** She has no plant of her own: the screen offers the choice of one. */
  protected get choosesPlant(): boolean {
    return choosesTagPlant(this.appData);
  }

  /** Another plant chosen: the record keeps it (with its default segment), and the screen lists its tags. */
  async plantChosen(plant: TagPlant): Promise<void> {
    const appData = this.appData;
    if (!appData) return;
    await this.tags.choosePlant(appData, plant);
    await this.listChosenPlant();
  }

  /** Reads the lists of the plant just chosen. */
  protected abstract listChosenPlant(): Promise<void>;

  protected text(key: string, params?: Params): string {
    return this.translate.instant(key, params) as string;
  }

  protected async toast(key: string, params?: Params): Promise<void> {
    await this.overlayService.presentToast(this.createToastOptions(this.text(key, params)));
  }

  protected async showLoading(key = "APP_LOADING_LABEL"): Promise<void> {
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text(key)));
  }

  /** The indicator over a wait of the screen's own (a list read as it opens), ended once. */
  protected holdLoading(key = "APP_LOADING_LABEL"): Promise<LoadingHold> {
    return this.overlayService.holdLoading(this.createLoaderOptions(this.text(key)));
  }

  protected readPosition(): void {
    this.position = this.geoLocationService.getCurrentLocation(POSITION_TIMEOUT_MS).catch((e: unknown) => {
      this.logger.error("position", e);
      return { latitude: 0, longitude: 0 };
    });
  }

  /**
   * On a device, makes sure location is on before tags are placed. True when it was on already;
   * false when it was off (asked to switch on; a failed request is told).
   */
  protected async checkLocation(): Promise<boolean> {
    if (!this.platform.isInstalledApp()) return true;
    try {
      if (await this.locationServices.isEnabled()) return true;
    } catch (e) {
      this.logger.error("location check", e);
    }
    try {
      await this.locationServices.requestHighAccuracy();
    } catch (e) {
      this.logger.error("location request", e);
      await this.toast("QR_GENERATION.ENABLE_GPS");
    }
    return false;
  }

  /**
   * A scanned tag text. The device's scanner failing is told; in a browser the in-app scanner
   * closed without a text ends the flow. A device scanner cancelled gives "" (the dialog then
   * stays empty).
   */
  protected async scanTag(): Promise<string | undefined> {
    let text: string;
    try {
      text = await this.scanner.scan({ prompt: this.text("QR_GENERATION.PLACE_QR_IN_SCANNED_AREA"), showFlipCameraButton: false });
    } catch (e) {
      this.logger.error("scanner", e);
      await this.toast("USER_DASHBOARD.LBL_PLEASE_SCAN_QRCODE");
      return undefined;
    }
    if (!text && !this.platform.isInstalledApp()) return undefined;
    return text;
  }

  /** An edit goes ahead only on the very tag chosen: its printed symbol scanned. */
  protected async scanSameTag(tag: QrTag): Promise<string | undefined> {
    const text = await this.scanTag();
    if (text === undefined || (!text && !this.platform.isInstalledApp())) return undefined;
    if (text !== tag.uniqueId) {
      await this.toast("QR_GENERATION.INCORRECT_QRCODE", { param1: String(tag.qrType) });
      return undefined;
    }
    return text;
  }

  /**
   * Builds one sheet per tag, one after the other with the count shown, then opens the e-mail
   * dialog with them. Resolves when the dialog has closed.
   */
  protected async emailSheets(selection: readonly QrTag[], fromPage: FromPage): Promise<void> {
    if (selection.length === 0) return;
    const loading = await this.overlayService.presentLoading(
      this.createLoaderOptions(this.text("QR_MANAGEMENT.BUILDING_SHEETS", { param1: 0, param2: selection.length })),
    );
    let sheets;
    try {
      sheets = await this.sheets.buildSheets(selection, (done, total) => {
        loading.message = this.text("QR_MANAGEMENT.BUILDING_SHEETS", { param1: done, param2: total });
      });
    } catch (e) {
      this.logger.error("tag sheets", e);
      await this.overlayService.dismissLoading();
      await this.toast("QR_MANAGEMENT.SHEETS_NOT_BUILT");
      return;
    }
    await this.overlayService.dismissLoading();
    const { SendEmailModalPage } = await import("../reports/send-email-modal/send-email-modal.page");
    const modal = await this.modalCtrl.create({
      component: SendEmailModalPage,
      componentProps: { content: sheets, fromPage },
      backdropDismiss: false,
      animated: true,
    });
    await modal.present();
    await modal.onWillDismiss();
  }
}
