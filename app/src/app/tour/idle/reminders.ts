import { addMinutes, format } from "date-fns";
import { NOTIFICATION } from "../../core/config/app-constants";

export type ReminderHandler = () => void | Promise<void>;

/** One idle reminder: a device notification and, while the app runs, an in-app alert. */
export interface Reminder {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date; count: number };
  /** Runs when the in-app timer fires; taken out before the reminder goes to the device. */
  foregroundNotificationTriggered?: ReminderHandler;
}

export const REMINDER_TITLE_KEY = "ZEF_TOUR.MESSAGES.ABORT_REMINDER_HEADER";

/** Body keys of the three reminders, in the order they fire. */
export const REMINDER_BODY_KEYS = [
  "ZEF_TOUR_MESSAGES.ABORT.FIRST_REMINDER",
  "ZEF_TOUR_MESSAGES.ABORT.SECOND_REMINDER",
  "ZEF_TOUR_MESSAGES.ABORT.FINAL",
] as const;

export const FINAL_REMINDER_ID = 3;

/** The instants of the two warnings and the final notice after an activity. */
export function reminderInstants(activity: Date): [Date, Date, Date] {
  return [addMinutes(activity, NOTIFICATION.FIRST), addMinutes(activity, NOTIFICATION.SECOND), addMinutes(activity, NOTIFICATION.FINAL)];
}

/** The stored last activity: local time to the second with its UTC offset (2021-03-04T10:15:00+05:30). */
export function idleTimeText(activity: Date): string {
  return format(activity, "yyyy-MM-dd'T'HH:mm:ssxxx");
}

/**
 * Whether a fired timer still calls its reminder's handler. A first warning found a second or
 * more late is dropped: the app was away, and the later reminders say more.
 */
export function isDue(reminderId: number, at: Date, now: number): boolean {
  const seconds = Math.trunc((at.getTime() - now) / 1000);
  return !(seconds < 0 && reminderId === 1);
}
