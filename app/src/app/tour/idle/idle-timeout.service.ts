import { Injectable, inject } from "@angular/core";
import { LOCAL_NOTIFICATIONS } from "../../core/device/local-notifications";
import { Logger } from "../../core/logger";
import type { Reminder, ReminderHandler } from "./reminders";
import { isDue } from "./reminders";

/** Schedules, cancels and resumes the idle reminders: device notifications and in-app timers. */
@Injectable({ providedIn: "root" })
export class IdleTimeoutService {
  private readonly notifications = inject(LOCAL_NOTIFICATIONS);
  private readonly logger = inject(Logger);

  foregroundNotifications: ReturnType<typeof setTimeout>[] = [];
  functionsForLocalNotifications: { id: number; function: ReminderHandler }[] = [];
  /** Handlers run one after another, so an alert is up before the next one replaces it. */
  private firing: Promise<void> = Promise.resolve();

  /** Arms the reminders: in-app timers (unless `foreground` is false) and device notifications. */
  async setIdleTime(reminders: Reminder[], foreground = true): Promise<void> {
    if (foreground) this.createForegroundNotification(reminders);
    await this.clearBackgroundNotification();
    await this.createBackgroundNotification(reminders, false);
  }

  /** Rebuilds the in-app timers after a start or a return; the device keeps its notifications. */
  async resumeIdleTime(reminders: Reminder[]): Promise<void> {
    await this.createBackgroundNotification(reminders, true);
    this.createForegroundNotification(reminders);
  }

  async clearIdleTime(): Promise<void> {
    await this.clearBackgroundNotification();
    this.clearForegroundNotification();
    this.functionsForLocalNotifications = [];
  }

  createForegroundNotification(reminders: Reminder[]): void {
    this.clearForegroundNotification();
    for (const reminder of reminders) {
      const delay = Math.max(0, reminder.schedule.at.getTime() - Date.now());
      this.foregroundNotifications.push(setTimeout(() => this.callAlertForNotification(reminder), delay));
    }
  }

  clearForegroundNotification(): void {
    for (const timer of this.foregroundNotifications) clearTimeout(timer);
    this.foregroundNotifications = [];
  }

  /**
   * Keeps the reminders' handlers (the device takes plain records only) and, unless resuming,
   * schedules the reminders. On a resume it schedules only those still ahead that the device no
   * longer holds: a browser forgets its scheduled notifications with the page.
   */
  async createBackgroundNotification(reminders: Reminder[], resume: boolean): Promise<void> {
    this.functionsForLocalNotifications = [];
    const plain = reminders.map((reminder) => {
      const { foregroundNotificationTriggered: handler, ...rest } = reminder;
      if (handler) this.functionsForLocalNotifications.push({ id: reminder.id, function: handler });
      return rest;
    });
    let due = plain;
    if (resume) {
      const pending = new Set((await this.notifications.pending()).map((n) => n.id));
      const now = Date.now();
      due = plain.filter((r) => r.schedule.at.getTime() > now && !pending.has(r.id));
    } else {
      this.notifications.requestPermission().catch((error: unknown) => this.logger.info("notification permission", error));
    }
    if (due.length === 0) return;
    await this.notifications.schedule(due.map((r) => ({ id: r.id, title: r.title, body: r.body, at: r.schedule.at })));
  }

  async clearBackgroundNotification(): Promise<void> {
    const pending = await this.notifications.pending();
    if (pending.length > 0) await this.notifications.cancel(pending.map((n) => n.id));
  }

  callAlertForNotification(reminder: Reminder): void {
    const now = Date.now();
    for (const entry of this.functionsForLocalNotifications) {
      if (entry.id !== reminder.id || !isDue(reminder.id, reminder.schedule.at, now)) continue;
      const handler = entry.function;
      this.firing = this.firing.then(async () => {
        try {
          await handler();
        } catch (error) {
          this.logger.error("idle reminder", reminder.id, error);
        }
      });
    }
  }

  /** Settles once the handlers started so far have run. */
  settled(): Promise<void> {
    return this.firing;
  }
}
