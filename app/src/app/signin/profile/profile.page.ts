/*
 * Fills the profile form from device storage and the shared app data, and writes changes back to
 * the user's record in userCollection. Switching the opco is the long path: opcoChanged reads the
 * opco and its plants from the server, decideOpcoSwitch judges them, and switchTo moves the
 * location, saves it, reloads the app data and opens the dashboard. resetOpco keeps the selected
 * opco, the previous one and the type in step, and has to run before switchTo, which relies on the
 * type.
 */
import { Component, inject } from "@angular/core";
import type { OnInit } from "@angular/core";
import { FormsModule } from "@angular/forms";
import { ActivatedRoute } from "@angular/router";
import { TranslatePipe } from "@ngx-translate/core";
import { IonButtons } from "../../core/ionic/button";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonItem, IonLabel, IonList } from "../../core/ionic/list";
import { IonSelect, IonSelectOption } from "../../core/ionic/select";
import { IonToggle } from "../../core/ionic/toggle";
import type { AppData } from "../../core/app-data";
import { BasePage } from "../../core/base-page";
import type { LanguageEntry, LanguagesRecord } from "../../core/i18n/translation";
import { AppDataResolver, FALLBACK_APP_VERSION } from "../../core/routing/resolvers";
import type { FoundDoc, OpcoChoice, OpcoType } from "./opco-switch";
import { decideOpcoSwitch, opcoChoices, opcoTypeOf, recordToWrite, switchedLocation } from "./opco-switch";

/** The user record's switch for the mails of actions assigned to her (the server reads the same field). */
export const ASSIGNED_MAILS_FIELD = "mail_assigned_actions";

/** The user's name, display language and, for a person of several opcos, the opco the app works in. */
@Component({
  selector: "app-profile",
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonSelect, IonSelectOption, IonTitle, IonToggle, IonToolbar, FormsModule, TranslatePipe],
  templateUrl: "./profile.page.html",
})
export class ProfilePage extends BasePage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly appDataResolver = inject(AppDataResolver);

  protected languageList: LanguageEntry[] = [];
  protected selectedLanguage = "";
  protected selectedOpco = "";
  /**
   * The opco to fall back to when a switch fails; selectedOpco already holds the new choice by the
   * time opcoChanged runs.
   */
  protected previousOpco = "";
  protected opcoType: OpcoType = "primary";
  protected opcos: OpcoChoice[] = [];
  /** Whether the server mails her the actions assigned to her (on unless she switched it off). */
  protected assignedMails = true;

  protected get appData(): AppData | undefined {
    return this.appService.appData;
  }

  async ngOnInit(): Promise<void> {
    this.appService.initAppData(this.route);
    const languages = await this.qvStorage.get<LanguagesRecord>("languages");
    this.languageList = languages?.master ?? [];
    this.selectedLanguage = (await this.qvStorage.get<string>("selectedLanguage")) ?? "";
    this.opcos = opcoChoices(this.appData?.userLocations);
    // Needs the app data set up above, since the type is worked out from its userLocations.
    this.resetOpco(this.appData?.locationMaster?.opco ?? "");
    // Only a stored false turns the switch off; a missing field or a missing record reads as on.
    this.assignedMails = this.appData?.userInfo?.[ASSIGNED_MAILS_FIELD] !== false;
    this.redraw();
  }

  /** Kept on her own record, where the server reads it; written offline too, and sent when it can be. */
  protected assignedMailsChanged(): void {
    const userInfo = this.appData?.userInfo;
    // The email is the id of the user's document, so without it there is nothing to write to.
    if (!userInfo?.email) return;
    userInfo[ASSIGNED_MAILS_FIELD] = this.assignedMails;
    // Not awaited: a failed write is logged, and the choice set in the shared app data above
    // stays.
    this.qvFire
      .setMerge("userCollection", { id: userInfo.email, [ASSIGNED_MAILS_FIELD]: this.assignedMails })
      .catch((e: unknown) => this.logger.error("assigned mails", e));
  }

  /**
   * With one argument both fields become equal, so another opcoChanged for the same value ends at
   * its comparison.
   */
  private resetOpco(opco: string, previous = opco): void {
    this.selectedOpco = opco;
    this.previousOpco = previous;
    // An opco that is not the primary one counts as secondary, even if it is not in the list of
    // choices.
    this.opcoType = opcoTypeOf(opco, this.appData?.userLocations);
    this.redraw();
  }

  protected languageChanged(): void {
    this.appService.getAndSetLanguage(this.selectedLanguage).catch((e: unknown) => this.logger.error("language", e));
  }

  protected opcoLabel(choice: OpcoChoice): string {
    const kind = this.translate.instant(choice.type === "primary" ? "PROFILE.LBL_PRIMARY" : "PROFILE.LBL_SECONDARY") as string;
    return `${choice.value} (${kind})`;
  }

  async opcoChanged(): Promise<void> {
    if (!this.appService.connectionState) {
      await this.toast("INTERNET_CONNECTION_FEATURE");
      return;
    }
    if (this.selectedOpco === this.previousOpco) return;
    const appData = this.appData;
    if (!appData) return;
    // The indicator opened here has to be closed by whichever branch ends the switch, those in
    // switchTo included.
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    // Copied before the queries, because the field can change while they are awaited.
    const selected = this.selectedOpco;
    let opcos: FoundDoc[];
    // Stays null when the opco is missing or not active; decideOpcoSwitch reports those two cases
    // before it looks at the plants.
    let plants: FoundDoc[] | null = null;
    try {
      // Finds the opco by name wherever it sits in the location tree, and asks the server so that
      // a stale local copy cannot decide.
      const found = await this.qvFire.getCollectionGroup("opco", (q) => q.where("name", "==", selected)).get({ source: "server" });
      opcos = found.docs.map((d) => ({ path: d.path, data: d.data() }));
      const first = opcos[0];
      // Only the first match counts, the same one decideOpcoSwitch judges, so plants of a second
      // opco with that name are not read.
      if (first?.data?.["status"] === "active") {
        const plantDocs = await this.qvFire.collection(`${first.path}/plant`).get({ source: "server" });
        plants = plantDocs.docs.map((d) => ({ path: d.path, data: d.data() }));
      }
    } catch (error) {
      this.logger.error("opco search", error);
      await this.overlayService.dismissLoading();
      this.resetOpco(this.previousOpco);
      await this.toast("USER_DASHBOARD.DATA_NOT_REFRESHED");
      return;
    }
    // For an active opco whose plants read inactive, active, active, the result is "switch" with
    // the path of the second plant.
    const decision = decideOpcoSwitch(opcos, plants, selected);
    switch (decision.kind) {
      case "missing":
        await this.overlayService.dismissLoading();
        await this.toast("MULTIPLE_OPCO_OPCO_NOT_EXISTS", { param1: selected });
        this.resetOpco(this.previousOpco);
        return;
      case "inactive":
        await this.overlayService.dismissLoading();
        this.resetOpco(this.previousOpco);
        await this.toast("MULTIPLE_OPCO_OPCO_NOT_ACTIVE", { param1: decision.name });
        return;
      case "no-plants":
        this.resetOpco(selected);
        await this.overlayService.dismissLoading();
        return;
      case "no-active-plant":
        await this.overlayService.dismissLoading();
        this.resetOpco(appData.locationMaster?.opco ?? "");
        await this.toast("MULTIPLE_OPCO_PLANT_NOT_ACTIVE", { param1: decision.name });
        return;
      case "switch":
        // Sets opcoType for switchTo: a primary opco takes the plant named in userLocations, a
        // secondary one the plant just found.
        this.resetOpco(selected);
        await this.switchTo(appData, decision.plantPath);
    }
  }

  private async switchTo(appData: AppData, plantPath: string): Promise<void> {
    // Changes the shared user record in place, replacing region, country, opco and plant and
    // leaving its other fields alone.
    Object.assign(appData.userInfo, switchedLocation(plantPath, this.opcoType, appData.userLocations));
    await this.appService.updateAppData(appData);
    try {
      // A copy without the fields that the server alone writes; the record in memory keeps them.
      const record = recordToWrite(appData.userInfo);
      await this.qvFire.setMerge("userCollection", { ...record, id: record.email });
    } catch (error) {
      this.logger.error("opco switch", error);
      await this.overlayService.dismissLoading();
      return;
    }
    try {
      // A phone browser has no installed app to ask, so the configured version is used. Elsewhere
      // a failed or empty answer gives the fallback version.
      const version = this.platform.isPhoneBrowser()
        ? this.appConfig.app_version
        : (await this.appVersion.getVersion().catch(() => undefined)) || FALLBACK_APP_VERSION;
      await this.appDataResolver.getAppData({ uid: appData.userInfo.email }, version);
    } catch (error) {
      this.logger.error("app data reload", error);
      await this.overlayService.dismissLoading();
      this.resetOpco(this.previousOpco);
      await this.toast("USER_DASHBOARD.DATA_NOT_REFRESHED");
      return;
    }
    this.appService.initAppData(this.route);
    // Not awaited, so a language that fails to load is logged and does not hold up the way to the
    // dashboard.
    this.appService.getAndSetLanguage().catch((e: unknown) => this.logger.error("language", e));
    await this.toast("USER_DASHBOARD.DATA_REFRESHED");
    await this.overlayService.dismissLoading();
    // Replaces the history entry, so going back from the dashboard does not return to this page.
    await this.router.navigateByUrl("/dashboard", { replaceUrl: true });
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params) as string;
  }

  private async toast(key: string, params?: Record<string, unknown>): Promise<void> {
    await this.overlayService.presentToast(this.createToastOptions(this.text(key, params)));
  }
}
