import { InjectionToken } from "@angular/core";

/**
 * Work that `AppService` starts at fixed moments but that belongs to the tour and the pending
 * actions: their features provide these; until then nothing runs.
 */
export interface IdleReminders {
  /** Re-arms or fires the idle reminders of an open tour from the stored last activity. */
  resumeIdleTimer(): Promise<void>;
}

export interface PendingActionUpload {
  /** One upload pass over the pending actions. */
  uploadPendingActions(): Promise<void>;
}

export const IDLE_REMINDERS = new InjectionToken<IdleReminders>("IdleReminders", {
  providedIn: "root",
  factory: () => ({ resumeIdleTimer: () => Promise.resolve() }),
});

export const PENDING_ACTION_UPLOAD = new InjectionToken<PendingActionUpload>("PendingActionUpload", {
  providedIn: "root",
  factory: () => ({ uploadPendingActions: () => Promise.resolve() }),
});
