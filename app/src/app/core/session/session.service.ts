import { Injectable, inject } from "@angular/core";
import type { StandingKey } from "@zefwalk/protocol";
import { lostStandingOf } from "@zefwalk/protocol";
import type { Database, User } from "@zefwalk/sdk/api";
import { BasePage } from "../base-page";
import { currentUser } from "../routing/current-user";
import { StandingRefusals } from "./standing-refusals";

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

const USER_COLLECTION = "userCollection";

/** Resolves once the database's socket serves (at once when it does); never while offline. */
function serving(db: Database): Promise<void> {
  if (db.connected) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = db.onConnectionChange((connected) => {
      if (!connected) return;
      stop();
      resolve();
    });
  });
}

/**
 * The signed-in session on this device: who may open the guarded screens, the one way to end it,
 * and what happens when the server no longer admits its user.
 */
@Injectable({ providedIn: "root" })
export class SessionService extends BasePage {
  private readonly refusals = inject(StandingRefusals);
  private ending = false;
  private watching = false;
  private checking: Promise<void> | undefined;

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

  /**
   * From the start on: the server's word that the signed-in user is shut out (deactivated, deleted,
   * or her location switched off) signs her out with its reason. A session kept on the device is
   * asked about once the server can be reached; offline it stays, as it must for an active walker.
   */
  watchStanding(): void {
    if (this.watching) return;
    this.watching = true;
    this.refusals.refused$.subscribe(() => void this.checkStanding());
    void this.checkStanding();
  }

  /**
   * One question to the server at a time: her own record, read from the server. Only its refusal
   * counts, so a late refusal meant for a session that has ended signs no one else out.
   */
  private checkStanding(): Promise<void> {
    this.checking ??= this.askServer()
      .catch((e: unknown) => this.logger.error("session check", e))
      .finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async askServer(): Promise<void> {
    const user = await this.signedInUser();
    if (!user) return;
    await serving(this.db);
    if (!(await this.stillSignedIn(user))) return;
    let reason: StandingKey | null = null;
    try {
      await this.db.doc(`${USER_COLLECTION}/${user.uid}`).get({ source: "server", cache: false });
    } catch (error) {
      // Unreachable, or refused for another reason: she stays signed in.
      reason = lostStandingOf(error);
    }
    if (reason !== null && (await this.stillSignedIn(user))) await this.signOut({ key: reason });
  }

  private async stillSignedIn(user: User): Promise<boolean> {
    return (await this.signedInUser())?.uid === user.uid;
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
