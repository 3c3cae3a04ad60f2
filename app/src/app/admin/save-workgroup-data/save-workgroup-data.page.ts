/*
 * Runs the confirmation step of a modal that receives two lists of persons and hands them to
 * `saveWorkgroupData`. A loader covers the save, and the outcome then decides which messages
 * appear. Only a saved outcome closes the modal from `confirm`, after a delay and with
 * `dataChanged` set for the opener; a refused or failed one leaves it open.
 */
import { Component, Input } from "@angular/core";
import { TranslatePipe } from "@ngx-translate/core";
import { IonButton } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { BasePage } from "../../core/base-page";
import { adminBackend } from "../locations/admin-backend";
import type { PlantPerson } from "../workgroup-management-users/workgroup-users";
import { saveWorkgroupData } from "./save-workgroup";

/**
 * Leaves the success message on view before the modal closes.
 */
const CLOSE_DELAY_MS = 5000;

/** Confirms a plant admin's selection and writes the persons' user records. */
@Component({
  selector: "app-save-workgroup-data",
  imports: [IonButton, IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
  templateUrl: "./save-workgroup-data.page.html",
})
export class SaveWorkgroupDataPage extends BasePage {
  @Input() activate: PlantPerson[] = [];
  @Input() deactivate: PlantPerson[] = [];
  protected saving = false;

  protected async cancel(): Promise<void> {
    // A rejected dismissal becomes false, so it does not surface as an unhandled error.
    await this.modalCtrl.dismiss({ dismissed: true }).catch(() => false);
  }

  async confirm(): Promise<void> {
    this.saving = true;
    this.redraw();
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    const outcome = await saveWorkgroupData(adminBackend(this.functions, this.db), { activate: this.activate, deactivate: this.deactivate }, (what, e) =>
      this.logger.error(what, e),
    );
    await this.overlayService.dismissLoading();
    this.saving = false;
    this.redraw();
    if (outcome.kind === "refused") {
      // The message is a translation key, like every text passed to `toast`.
      await this.toast(outcome.errorMsg);
      return;
    }
    // Skipped persons are reported one by one before the overall result, whether the batch was
    // saved or failed.
    for (const key of outcome.skipped) await this.toast(key);
    if (outcome.kind === "failed") {
      await this.toast("WORKGROUP_MANAGEMENT.DATA_NOT_SAVED");
      return;
    }
    await this.toast("WORKGROUP_MANAGEMENT.DATA_SAVED");
    setTimeout(() => void this.modalCtrl.dismiss({ dismissed: true, dataChanged: true }).catch(() => false), CLOSE_DELAY_MS);
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }

  private async toast(key: string): Promise<void> {
    await this.overlayService.presentToast(this.createToastOptions(this.text(key)));
  }
}
