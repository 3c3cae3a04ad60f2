import { InjectionToken } from "@angular/core";

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  at: Date;
}

/** Device notifications shown at an instant, even when the app is not on screen where possible. */
export interface LocalNotifications {
  requestPermission(): Promise<boolean>;
  schedule(notifications: ScheduledNotification[]): Promise<void>;
  pending(): Promise<ScheduledNotification[]>;
  cancel(ids: number[]): Promise<void>;
}

/**
 * A browser has no scheduler that outlives the page, so reminders fire while the app is open;
 * the idle rules re-arm them from the stored last activity when the app starts again.
 */
export function browserLocalNotifications(now: () => number = Date.now): LocalNotifications {
  const timers = new Map<number, { notification: ScheduledNotification; timer: ReturnType<typeof setTimeout> }>();
  const show = (n: ScheduledNotification) => {
    timers.delete(n.id);
    if (typeof Notification !== "undefined" && Notification.permission === "granted") {
      new Notification(n.title, { body: n.body, tag: String(n.id) });
    }
  };
  return {
    async requestPermission() {
      if (typeof Notification === "undefined") return false;
      if (Notification.permission === "granted") return true;
      return (await Notification.requestPermission()) === "granted";
    },
    async schedule(list) {
      for (const n of list) {
        const existing = timers.get(n.id);
        if (existing) clearTimeout(existing.timer);
        const timer = setTimeout(() => show(n), Math.max(0, n.at.getTime() - now()));
        timers.set(n.id, { notification: n, timer });
      }
    },
    async pending() {
      return [...timers.values()].map((t) => t.notification);
    },
    async cancel(ids) {
      for (const id of ids) {
        const t = timers.get(id);
        if (t) clearTimeout(t.timer);
        timers.delete(id);
      }
    },
  };
}

export const LOCAL_NOTIFICATIONS = new InjectionToken<LocalNotifications>("LocalNotifications", {
  providedIn: "root",
  factory: () => browserLocalNotifications(),
});
