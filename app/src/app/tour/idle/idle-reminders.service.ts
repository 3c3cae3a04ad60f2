import { Injectable, Injector, inject } from "@angular/core";
import { Router } from "@angular/router";
import { TranslateService } from "@ngx-translate/core";
import { AlertController } from "../../core/ionic/controllers";
import type { AbortKind, IdleReminders } from "../../core/app-hooks";
import { AppService } from "../../core/app.service";
import { Logger } from "../../core/logger";
import { alertDefaults } from "../../core/overlay/overlay.service";
import { QvStorage } from "../../core/storage/qv-storage.service";
import { DocumentStoreService } from "../../core/store/document-store.service";
import { latLongText } from "../../qrtags/qr-tag/qr-tag";
import type { CurrentTour } from "../tour-record/tour-record";
import { closeTour, isOpenTour } from "../tour-record/tour-record";
import { toDate } from "../tour-record/tour-time";
import { IdleTimeoutService } from "./idle-timeout.service";
import type { Reminder } from "./reminders";
import { FINAL_REMINDER_ID, REMINDER_BODY_KEYS, REMINDER_TITLE_KEY, idleTimeText, reminderInstants } from "./reminders";

export const TOUR_COLLECTION = "userDataZef";

/**
 * The idle reminders of an open tour and the aborts, on behalf of `AppService`, whose working
 * copy of the tour, start-up position and alert list they use.
 */
@Injectable({ providedIn: "root" })
export class IdleRemindersService implements IdleReminders {
  private readonly injector = inject(Injector);
  private readonly idle = inject(IdleTimeoutService);
  private readonly qvStorage = inject(QvStorage);
  private readonly qvFire = inject(DocumentStoreService);
  private readonly translate = inject(TranslateService);
  private readonly alertCtrl = inject(AlertController);
  private readonly router = inject(Router);
  private readonly logger = inject(Logger);

  // AppService delegates to this service, so it is looked up when first needed, not at creation.
  private get app(): AppService {
    return this.injector.get(AppService);
  }

  /** Arms the three reminders from an activity, replacing any armed before. */
  async setIdleTime(activityTime: Date | string): Promise<void> {
    const activity = toDate(activityTime) ?? new Date();
    await this.qvStorage.set("idleTime", idleTimeText(activity));
    await this.idle.setIdleTime(this.buildReminders(activity));
  }

  /** The three reminder records counted from an activity, with texts in the current language. */
  buildReminders(activity: Date): Reminder[] {
    const title = this.text(REMINDER_TITLE_KEY);
    const ok = this.text("APP_OK");
    return reminderInstants(activity).map((at, index) => {
      const id = index + 1;
      const body = this.text(REMINDER_BODY_KEYS[index]!);
      const handler =
        id === FINAL_REMINDER_ID
          ? async () => {
              try {
                await this.showAlert(title, body, ok);
              } catch (error) {
                this.logger.error("final idle notice", error);
                return;
              }
              await this.abortZEFTour("forceAbort");
            }
          : () => this.showAlert(title, body, ok);
      return { id, title, body, schedule: { at, count: 1 }, foregroundNotificationTriggered: handler };
    });
  }

  async clearIdleTimer(): Promise<void> {
    await this.idle.clearIdleTime();
    await this.qvStorage.remove("idleTime");
  }

  /** Rebuilds the in-app timers from the stored last activity; instants already past fire at once. */
  async resumeIdleTimer(): Promise<void> {
    const stored = await this.qvStorage.get<string>("idleTime");
    const activity = toDate(stored);
    if (!stored || !activity) return;
    if (!(await this.workingTour())) {
      // Reminders outlived their tour (closed while a clearing failed): nothing is left to remind of.
      await this.clearIdleTimer();
      return;
    }
    await this.qvStorage.set("idleTime", stored);
    await this.idle.resumeIdleTime(this.buildReminders(activity));
  }

  /** Shows a reminder alert in place of the one shown before; a tap outside closes it too. */
  async showAlert(header: string, message: string, button: string): Promise<void> {
    await this.dismissAlerts();
    const alert = await this.alertCtrl.create(alertDefaults({ header, message, buttons: [button], backdropDismiss: true }));
    this.app.alerts.push(alert);
    await alert.present();
  }

  async dismissAlerts(): Promise<void> {
    const alerts = this.app.alerts;
    if (alerts.length > 0) await alerts[0]!.dismiss().catch(() => false);
    alerts.length = 0;
  }

  /**
   * Closes the tour as ABORTED, hands its document to the database and opens the dashboard. The
   * forced abort may fire before any tour screen loaded the record (a restart that opened another
   * screen), so the stored record stands in for a missing working copy.
   */
  async abortZEFTour(kind: AbortKind, elapsedText = ""): Promise<void> {
    const tour = await this.workingTour();
    if (!tour) {
      await this.clearIdleTimer();
      return;
    }
    const endLatlong = latLongText(this.app.geolocationData ?? { latitude: 0, longitude: 0 });
    const closed = closeTour(
      tour,
      kind === "forceAbort" ? { kind, endLatlong } : { kind: "abort", now: new Date(), endLatlong, elapsedText },
    );
    this.app.currentTour = closed;
    this.qvStorage.set("currentTour", closed).catch((error: unknown) => this.logger.error("store aborted tour", error));
    await this.clearIdleTimer();
    try {
      this.qvFire.add(TOUR_COLLECTION, closed.currentZefTourInfo);
    } catch (error) {
      this.logger.error("write aborted tour", error);
    }
    this.qvStorage.remove("currentTour").catch((error: unknown) => this.logger.error("remove aborted tour", error));
    await this.router.navigateByUrl("/dashboard", { replaceUrl: true });
  }

  private async workingTour(): Promise<CurrentTour | undefined> {
    const app = this.app;
    if (isOpenTour(app.currentTour)) return app.currentTour;
    const stored = await this.qvStorage.get<CurrentTour>("currentTour");
    if (!isOpenTour(stored)) return undefined;
    app.currentTour = stored;
    return stored;
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
