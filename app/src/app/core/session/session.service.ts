import { Injectable } from "@angular/core";
import type { User } from "@zefwalk/sdk/api";
import { BasePage } from "../base-page";
import { currentUser } from "../routing/current-user";

/** What the login screen tells a user who was signed out: a translation key and its parameters. */
export interface SignOutReason {
  key: string;
  params?: Record<string, string | number>;
}

export interface SignOutOptions {
  /**
   * Keeps the texts on the device. A registration ends a session the registrant held for it alone,
   * and the login screen shown next may have no other texts to show.
   */
  keepTexts?: boolean;
}

/** The signed-in session on this device: who may open the guarded screens, and the one way to end it. */
@Injectable({ providedIn: "root" })
export class SessionService extends BasePage {
  private ending = false;

  /**
   * The signed-in user, or null. The anonymous session the login screen holds is no signed-in user,
   * nor is one whose sign-out is under way.
   */
  async signedInUser(): Promise<User | null> {
    const user = await currentUser(this.auth);
    return user && !user.isAnonymous && !this.ending ? user : null;
  }

  /** Any session whose sign-out is not under way, the login screen's anonymous one included. */
  async anySession(): Promise<User | null> {
    const user = await currentUser(this.auth);
    return this.ending ? null : user;
  }

  /**
   * Ends the session on this device, in this order: its live queries (the next session's rights would
   * refuse them), the session itself (revoked on the server when it can be reached), then the app
   * data record and texts kept for it. The tour record, the pending actions and the idle reminders
   * stay: they belong to the device.
   */
  async endSession(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    try {
      await this.clear({});
    } finally {
      this.ending = false;
    }
  }

  /** Ends the session, then shows the login screen in place of every screen, telling why when there is a reason. */
  async signOut(reason?: SignOutReason, options: SignOutOptions = {}): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    try {
      await this.clear(options);
      // A screen waiting for what the ended session would have answered leaves its indicator up.
      await this.overlayService.dismissLoading();
      await this.navCtrl.navigateRoot(["/login"], { replaceUrl: true }).catch((e: unknown) => this.logger.error("login", e));
    } finally {
      this.ending = false;
    }
    if (reason) {
      await this.overlayService.presentAlert(
        this.createAlertOptions(this.translate.instant(reason.key, reason.params) as string, this.translate.instant("APP_OK") as string),
      );
    }
  }

  private async clear(options: SignOutOptions): Promise<void> {
    this.qvFire.endLiveQueries();
    await this.auth.signOut().catch((e: unknown) => this.logger.error("sign-out", e));
    this.appService.appData = undefined;
    this.appService.menuChanged.next([]);
    const forgotten = options.keepTexts ? (["appData"] as const) : (["appData", "languages"] as const);
    await Promise.all(forgotten.map((key) => this.qvStorage.remove(key).catch((e: unknown) => this.logger.error("sign-out", key, e))));
  }
}
