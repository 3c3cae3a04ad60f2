/*
 * Declares status values and reminder times as literal objects, derives union types from them, and
 * offers the same objects through an injectable class.
 */
import { Injectable } from "@angular/core";

export const STATUS = {
  ABORTED: "ABORTED",
  CREATED: "CREATED",
  INPROGRESS: "INPROGRESS",
  COMPLETED: "COMPLETED",
} as const;

export const SYNC_STATUS = {
  SYNCED: "SYNCED",
  UNSYNCED: "UNSYNCED",
} as const;

export const QUARN_SYNC_STATUS = {
  UNSYNCED: "UNSYNCED",
  PENDING: "PENDING",
  SYNCED: "SYNCED",
} as const;

/** Minutes after the last tour activity. */
export const NOTIFICATION = {
  FIRST: 90,
  SECOND: 110,
  FINAL: 120,
} as const;

/**
 * A union of the values, so an entry added to STATUS widens this type by itself.
 */
export type TourStatus = (typeof STATUS)[keyof typeof STATUS];
export type SyncStatus = (typeof SYNC_STATUS)[keyof typeof SYNC_STATUS];
export type QuarnSyncStatus = (typeof QUARN_SYNC_STATUS)[keyof typeof QUARN_SYNC_STATUS];

/** The app-wide constants (the form definitions are the form screens' `AppForms`). */
@Injectable({ providedIn: "root" })
export class AppConstants {
  /**
   * The same object as the exported constant, not a copy.
   */
  readonly STATUS = STATUS;
  readonly SYNC_STATUS = SYNC_STATUS;
  readonly QUARN_SYNC_STATUS = QUARN_SYNC_STATUS;
  readonly NOTIFICATION = NOTIFICATION;
}
