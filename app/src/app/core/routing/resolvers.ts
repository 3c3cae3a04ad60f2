/*
 * Loads what a screen needs before its route opens: the user's app data, the current tour and the
 * texts. App data is taken from memory, then from the device, then from the server, and a kept
 * copy counts only if it belongs to the signed-in user. Results are left on the shared
 * `appService`, where later calls find them.
 */
import { Injectable, inject } from "@angular/core";
import type { ResolveFn } from "@angular/router";
import type { DocData, User } from "@zefwalk/sdk/api";
import type { AppData, PendingAction, TourRecord } from "../app-data";
import { BasePage } from "../base-page";
import type { LanguagesRecord } from "../i18n/translation";
import { currentUser } from "./current-user";

/** Used when the device cannot tell its own app version. */
export const FALLBACK_APP_VERSION = "1.4.5";

/**
 * Whether a kept app data record is the signed-in user's. After a sign-out another user may sign in
 * on the same device in the same run; they must never be handed the previous user's record.
 */
export function recordBelongsTo(appData: AppData | undefined, user: Pick<User, "uid" | "isAnonymous">): boolean {
  if (!appData) return false;
  const email = typeof appData.userInfo?.email === "string" ? appData.userInfo.email.toLowerCase() : "";
  return email === user.uid.toLowerCase() || (user.isAnonymous && email === "");
}

@Injectable({ providedIn: "root" })
export class AppDataResolver extends BasePage {
  async resolve(): Promise<AppData | undefined> {
    const user = await currentUser(this.auth);
    if (!user) return undefined;
    // Must come before the memory check below, which would otherwise return the previous user's
    // record.
    if (this.appService.appData && !recordBelongsTo(this.appService.appData, user)) this.appService.appData = undefined;
    if (this.appService.appData) {
      // `loading` stays set once an indicator has been shown, so this can run with no wait left;
      // the dismissal then finds nothing to end.
      if (this.overlayService.loading) await this.overlayService.dismissLoading();
      return this.appService.appData;
    }
    if (Object.keys(this.appService.languages.languagesData).length === 0) await this.appService.getAndSetLanguage();
    const kept = await this.qvStorage.get<AppData>("appData");
    // Another user's record is passed over, not deleted; a successful fetch overwrites it under
    // the same key.
    const stored = recordBelongsTo(kept, user) ? kept : undefined;
    this.appService.pendingActions = (await this.qvStorage.get<PendingAction[]>("actions")) ?? [];
    if (stored) {
      this.appService.appData = stored;
      this.appService.rememberLanguage();
      return stored;
    }
    // `||` replaces an empty version as well as a failed lookup.
    const version = (await this.appVersion.getVersion().catch(() => undefined)) || FALLBACK_APP_VERSION;
    const appData = await this.getAppData(user, version);
    if (this.overlayService.loading) await this.overlayService.dismissLoading();
    await this.splashScreen.hide();
    return appData;
  }

  /** Fetches the user's app data record, keeps it in memory and on the device. */
  async getAppData(user: Pick<User, "uid">, version?: string): Promise<AppData> {
    // The uid is sent as the email, matching the comparison in `recordBelongsTo`.
    const args: DocData = { email: user.uid };
    if (version !== undefined) args["appVersion"] = version;
    const appData = await this.functions.call<AppData>("getUserDetails", args);
    await this.qvStorage.set("appData", appData);
    this.appService.appData = appData;
    this.appService.rememberLanguage();
    return appData;
  }
}

@Injectable({ providedIn: "root" })
export class CurrentTourResolver extends BasePage {
  async resolve(): Promise<TourRecord | undefined> {
    // The device copy wins over memory: with "old" in memory and "Z2" stored, "Z2" is returned.
    if (this.appService.currentTour !== undefined) {
      this.appService.currentTour = await this.qvStorage.get<TourRecord>("currentTour");
      return this.appService.currentTour;
    }
    const stored = await this.qvStorage.get<TourRecord>("currentTour");
    if (stored) {
      this.appService.currentTour = stored;
      return stored;
    }
    this.appService.currentTour = {};
    // Not awaited, so opening the route does not wait for the write and a failure is only logged.
    this.qvStorage.set("currentTour", {}).catch((e: unknown) => this.logger.error("currentTour", e));
    return undefined;
  }
}

@Injectable({ providedIn: "root" })
export class LanguageResolver extends BasePage {
  resolve(): Promise<LanguagesRecord> {
    return this.appService.getAndSetLanguage();
  }
}

export const appDataResolver: ResolveFn<AppData | undefined> = () => inject(AppDataResolver).resolve();
export const currentTourResolver: ResolveFn<TourRecord | undefined> = () => inject(CurrentTourResolver).resolve();
export const languageResolver: ResolveFn<LanguagesRecord> = () => inject(LanguageResolver).resolve();
