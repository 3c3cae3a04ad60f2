/*
 * Shows a modal with a one-field form for an address and hands that address to `onboardUser`
 * together with the signed-in user's role and the workgroup. `assign` holds a loader open during
 * the call, turns the outcome into toasts, and closes the modal only when the person was
 * onboarded. The opener learns from `dataChanged` in the dismiss data whether anything was
 * assigned; `cancel` leaves it out.
 */
import { Component, Input, inject } from "@angular/core";
import { FormGroup, ReactiveFormsModule } from "@angular/forms";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { FormlyModule } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import { IonButton } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { BasePage } from "../../core/base-page";
import { AppForms } from "../../core/forms/app-forms.service";
import { EnterKeyDirective } from "../../core/forms/enter-key.directive";
import { FormHint } from "../../core/forms/form-hint.component";
import { adminBackend } from "../locations/admin-backend";
import type { WorkgroupEntry } from "../workgroup-management/workgroups";
import { onboardUser } from "./onboarding";
import type { OnboardingOutcome } from "./onboarding";

/** Makes a Quarn person, typed by address, an administrator of the workgroup. */
@Component({
  selector: "app-workgroup-user-modal",
  imports: [IonButton, IonContent, IonHeader, IonTitle, IonToolbar, ReactiveFormsModule, FormlyModule, FormHint, EnterKeyDirective, TranslatePipe],
  templateUrl: "./workgroup-user-modal.page.html",
})
export class WorkgroupUserModalPage extends BasePage {
  /**
   * Must stay above `fields`, whose initializer reads it: class fields are initialized in order.
   */
  private readonly forms = inject(AppForms);
  @Input() dataObject: WorkgroupEntry = {};
  @Input() title = "";

  protected readonly form = new FormGroup({});
  protected model: { email?: string } = {};
  /**
   * Copies each field and its `props`, so setting the label position doesn't alter the definitions
   * shared with other forms.
   */
  protected readonly fields: FormlyFieldConfig[] = this.forms.shared.ONBOARD_USER.map((f) => ({ ...f, props: { ...f.props, labelPosition: "stacked" } }));

  protected async cancel(): Promise<void> {
    await this.modalCtrl.dismiss({ dismissed: true }).catch(() => false);
  }

  async assign(): Promise<void> {
    const role = this.appService.appData?.userInfo.role;
    // Besides stopping an invalid form, this narrows the role to the two that `onboardUser`
    // accepts; without app data the role is undefined and nothing happens.
    if (this.form.invalid || (role !== "super_user" && role !== "country_admin")) return;
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    let outcome: OnboardingOutcome;
    try {
      outcome = await onboardUser(adminBackend(this.functions, this.db), role, this.dataObject, String(this.model.email ?? ""), (what, e) => this.logger.error(what, e));
    } catch (error) {
      this.logger.error("onboarding", error);
      // An exception becomes a stopped outcome, so the loader below is dismissed on this path as
      // well.
      outcome = { kind: "stopped", key: "WORKGROUP_MANAGEMENT.WRONG" };
    }
    await this.overlayService.dismissLoading();
    this.redraw();
    // Returning before the dismiss keeps the modal and the typed address in place for another
    // attempt.
    if (outcome.kind === "stopped") {
      await this.toast(outcome.key, outcome.params);
      return;
    }
    // The person is onboarded here even though the location levels couldn't be checked, so this
    // toast comes in addition to the success below.
    if (outcome.levelsUnread) await this.toast("WORKGROUP_MANAGEMENT.WRONG");
    // A rejected dismiss is swallowed so that the success toast still appears.
    await this.modalCtrl.dismiss({ dismissed: true, dataChanged: true }).catch(() => false);
    await this.toast("WORKGROUP_MANAGEMENT.USER_ACTIVATED");
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params) as string;
  }

  private async toast(key: string, params?: Record<string, unknown>): Promise<void> {
    await this.overlayService.presentToast(this.createToastOptions(this.text(key, params)));
  }
}
