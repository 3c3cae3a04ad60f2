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

/** What the browser facility needs of the page; a seam for tests. */
export interface NotificationPage {
  /** True while the tab is in the background: only then does a notification add to the in-app alert. */
  hidden(): boolean;
  permission(): NotificationPermission | undefined;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, body: string, tag: string): void;
}

export function browserNotificationPage(): NotificationPage {
  const supported = () => typeof Notification !== "undefined";
  return {
    hidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
    permission: () => (supported() ? Notification.permission : undefined),
    requestPermission: () => (supported() ? Notification.requestPermission() : Promise.resolve("denied")),
    show: (title, body, tag) => {
      try {
        new Notification(title, { body, tag });
      } catch {
        // Phone browsers allow notifications only through the service worker.
        void navigator.serviceWorker?.ready.then((reg) => reg.showNotification(title, { body, tag })).catch(() => undefined);
      }
    },
  };
}

/**
 * A browser has no scheduler that outlives the page, so reminders are Web Notifications shown
 * from timers while the tab is in the background; the idle rules schedule them again from the
 * stored last activity when the app starts again. Permission is asked at most once per page.
 */
export function browserLocalNotifications(now: () => number = Date.now, page: NotificationPage = browserNotificationPage()): LocalNotifications {
  const timers = new Map<number, { notification: ScheduledNotification; timer: ReturnType<typeof setTimeout> }>();
  let asked: Promise<boolean> | undefined;
  const show = (n: ScheduledNotification) => {
    timers.delete(n.id);
    if (page.hidden() && page.permission() === "granted") page.show(n.title, n.body, String(n.id));
  };
  return {
    requestPermission() {
      const current = page.permission();
      if (current === undefined || current === "denied") return Promise.resolve(false);
      if (current === "granted") return Promise.resolve(true);
      asked ??= page.requestPermission().then(
        (answer) => answer === "granted",
        () => false,
      );
      return asked;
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
