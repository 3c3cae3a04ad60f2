/*
 * Collects the addresses in a Formly form of repeatable rows and sends the report markup or the
 * tag sheets to the mail function that fits the opening screen. Opening the page loads the app
 * data first, since each new row is filled with the user's address from it. A send is allowed only
 * while the form is valid and no other send is running. Success closes the dialog and goes to the
 * dashboard; failure keeps it open with a toast.
 */
import { Component, Input, inject, signal } from "@angular/core";
import type { OnInit } from "@angular/core";
import { FormGroup, ReactiveFormsModule } from "@angular/forms";
import { ActivatedRoute } from "@angular/router";
import type { FormlyFieldConfig, FormlyFormOptions } from "@ngx-formly/core";
import { FormlyForm } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import { addIcons } from "ionicons";
import { arrowBack } from "ionicons/icons";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonIcon } from "../../core/ionic/icon";
import { BasePage } from "../../core/base-page";
import { AppForms } from "../../core/forms/app-forms.service";
import { FormHint } from "../../core/forms/form-hint.component";
import { EnterKeyDirective } from "../../core/forms/enter-key.directive";
import type { AddressRow, MailContent } from "./mail-request";
import { REPORT_PAGE, acceptedText, mailFailureKey, mailRequest, recipientsText, sheetsPlant } from "./mail-request";

interface SendEmailModel {
  inputs: AddressRow[];
}

/** The addresses that receive a weekly report or a set of tag sheets, handed to the mail functions. */
@Component({
  selector: "app-send-email-modal",
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ReactiveFormsModule, FormlyForm, FormHint, EnterKeyDirective, TranslatePipe],
  templateUrl: "./send-email-modal.page.html",
})
export class SendEmailModalPage extends BasePage implements OnInit {
  private readonly forms = inject(AppForms);
  private readonly route = inject(ActivatedRoute);

  @Input() content: MailContent = "";
  @Input() fromPage = REPORT_PAGE;

  protected readonly form = new FormGroup({});
  protected model: SendEmailModel = { inputs: [{}] };
  /**
   * Formly adds `resetModel` to this object when it builds the form, hence the optional calls to
   * it below.
   */
  protected readonly options: FormlyFormOptions = {};
  protected fields: FormlyFieldConfig[] = [];
  /** A send in flight; it ends after the server answered, which nothing on the screen reports by itself. */
  private readonly sending = signal(false);

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    // Has to come before the fields are built, which read the user's address from the app data.
    this.appService.initAppData(this.route);
    // Without a known address the rows start empty, and Send stays disabled until one is typed.
    this.fields = this.addressFields(this.appService.appData?.userInfo.email ?? "");
    this.model = { inputs: [{}] };
  }

  protected get canSend(): boolean {
    return this.form.valid && !this.sending();
  }

  /**
   * Only tag sheets are confirmed by a toast naming the accepted addresses; the report mail ends
   * without one.
   */
  async sendZEFReport(): Promise<void> {
    if (!this.canSend) return;
    // Set before the first await, so a second press in the same moment is turned away by
    // `canSend`.
    this.sending.set(true);
    // Built before anything is awaited, so later changes to the rows do not alter what is sent.
    const request = mailRequest(this.fromPage, recipientsText(this.model.inputs), this.content, sheetsPlant(this.appService.appData?.userInfo));
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    try {
      const answer = await this.functions.call<{ accepted?: unknown } | null>(request.name, request.data);
      if (request.name === "sendQRMail") {
        const param1 = acceptedText(answer?.accepted);
        await this.overlayService.presentToast(this.createToastOptions(this.text("EMAIL_MODAL.EMAIL_SENT_SUCCESSFULLY", { param1 })));
      }
      await this.overlayService.dismissLoading();
      // The page can also be opened by its route, where there is no modal to dismiss; a rejection
      // must not be taken for a failed send.
      await this.modalCtrl.dismiss().catch(() => undefined);
      this.options.resetModel?.({ inputs: [{}] });
      await this.router.navigate(["/dashboard"], { replaceUrl: true });
    } catch (error) {
      this.logger.error(request.name, error);
      await this.overlayService.dismissLoading();
      // The addresses stay as typed so that Send can be pressed again.
      await this.overlayService.presentToast(this.createToastOptions(this.text(mailFailureKey(error))));
    } finally {
      // Runs after success and failure alike; otherwise Send would stay disabled.
      this.sending.set(false);
    }
  }

  async closeModal(): Promise<void> {
    await this.modalCtrl.dismiss({ dismissed: true }).catch(() => undefined);
    this.options.resetModel?.({ inputs: [{}] });
  }

  /** A fresh definition per opening, its row template filled with the user's own address. */
  private addressFields(email: string): FormlyFieldConfig[] {
    // The row template is copied at each level that changes, so the definition returned by
    // `created()` is not altered. A field without a row template passes through as it is.
    return this.forms.created().SEND_EMAIL.map((field) => {
      const rows = field.fieldArray as FormlyFieldConfig | undefined;
      const group = rows?.fieldGroup?.map((f) => (f.key === "emailAddress" ? { ...f, defaultValue: email } : f));
      return rows && group ? { ...field, fieldArray: { ...rows, fieldGroup: group } } : field;
    });
  }

  private text(key: string, params?: Record<string, string>): string {
    return this.translate.instant(key, params) as string;
  }
}
