import { Directive } from "@angular/core";
import { BasePage } from "../../core/base-page";
import type { ScreenMessage } from "./dashboard-rules";

type Params = Record<string, string | number>;

/** The dashboard and the tour screen tell the walker things the same way: translated toasts and one-button alerts. */
@Directive()
export abstract class TourScreen extends BasePage {
  protected text(key: string, params?: Params): string {
    return this.translate.instant(key, params) as string;
  }

  protected async show(message: ScreenMessage): Promise<void> {
    if (message.kind === "toast") await this.toast(message.key, message.params);
    else await this.alert(message.key, message.params, message.button ?? "APP_OK", message.fixedButton ?? false);
  }

  protected async toast(key: string, params?: Params): Promise<void> {
    await this.overlayService.presentToast(this.createToastOptions(this.text(key, params)));
  }

  /** `button` is a translation key unless `fixedButton`: some alerts carry the plain text "OK". */
  protected async alert(key: string, params: Params | undefined, button: string, fixedButton: boolean): Promise<void> {
    await this.overlayService.presentAlert(this.createAlertOptions(this.text(key, params), fixedButton ? button : this.text(button)));
  }
}
