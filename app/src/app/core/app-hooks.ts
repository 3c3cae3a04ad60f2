import { InjectionToken } from "@angular/core";

/**
 * Work that `AppService` starts at fixed moments but that belongs to the tour and the pending
 * actions: their features provide these; until then nothing runs.
 */
export interface IdleReminders {
  /** Re-arms or fires the idle reminders of an open tour from the stored last activity. */
  resumeIdleTimer(): Promise<void>;
  /** Arms the reminders from an activity of the walker, replacing those armed before. */
  setIdleTime(activityTime: Date | string): Promise<void>;
  /** Cancels every reminder and forgets the last activity. */
  clearIdleTimer(): Promise<void>;
  /** A reminder alert, in place of the one shown before. */
  showAlert(header: string, message: string, button: string): Promise<void>;
  dismissAlerts(): Promise<void>;
  /** Closes the tour as ABORTED: "abort" by the walker (with the running time text), "forceAbort" when idle. */
  abortZEFTour(kind: AbortKind, elapsedText?: string): Promise<void>;
}

export type AbortKind = "abort" | "forceAbort";

export interface PendingActionUpload {
  /** One upload pass over the pending actions. */
  uploadPendingActions(): Promise<void>;
}

export const IDLE_REMINDERS = new InjectionToken<IdleReminders>("IdleReminders", {
  providedIn: "root",
  factory: () => ({
    resumeIdleTimer: () => Promise.resolve(),
    setIdleTime: () => Promise.resolve(),
    clearIdleTimer: () => Promise.resolve(),
    showAlert: () => Promise.resolve(),
    dismissAlerts: () => Promise.resolve(),
    abortZEFTour: () => Promise.resolve(),
  }),
});

export const PENDING_ACTION_UPLOAD = new InjectionToken<PendingActionUpload>("PendingActionUpload", {
  providedIn: "root",
  factory: () => ({ uploadPendingActions: () => Promise.resolve() }),
});
