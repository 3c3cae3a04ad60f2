import { DOCUMENT } from "@angular/common";
import { Injectable, inject } from "@angular/core";
import type { AlertOptions, LoadingOptions, ToastOptions } from "@ionic/core/components";
import { AlertController, LoadingController, ToastController } from "../ionic/controllers";
import { breakLines } from "../i18n/translation";
import { toastPlace } from "./toast-place";

export const TOAST_DURATION_MS = 6000;
export const LOADING_DURATION_MS = 5000;

function withLineBreaks<T extends { message?: unknown; header?: unknown }>(options: T): T {
  const out = { ...options };
  if (typeof out.message === "string") out.message = breakLines(out.message);
  if (typeof out.header === "string") out.header = breakLines(out.header);
  return out;
}

export function alertDefaults(options: AlertOptions = {}): AlertOptions {
  return withLineBreaks({ backdropDismiss: false, buttons: ["Ok"], ...options });
}

export function toastDefaults(options: ToastOptions = {}): ToastOptions {
  return withLineBreaks({ duration: TOAST_DURATION_MS, keyboardClose: true, ...options });
}

export function loadingDefaults(options?: LoadingOptions): LoadingOptions {
  return options ?? { duration: LOADING_DURATION_MS };
}

/**
 * Whether Escape closes the alert: when one of its buttons is the "no" answer (role `cancel`), as a
 * desktop user expects of a question. Ionic closes on Escape only the alerts a tap outside closes,
 * and the app's alerts never are; a plain notice (one OK) waits for its button.
 */
export function escapeCancels(options: AlertOptions): boolean {
  return (options.buttons ?? []).some((b) => typeof b === "object" && b.role === "cancel");
}

/** Shows and closes the app's alerts, toasts and loading indicators with one look. */
@Injectable({ providedIn: "root" })
export class OverlayService {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly document = inject(DOCUMENT);

  /** The last loading indicator shown; stays set after it closed (closing it again is harmless). */
  loading: HTMLIonLoadingElement | undefined;

  async presentLoading(options?: LoadingOptions): Promise<HTMLIonLoadingElement> {
    this.loading = await this.loadingCtrl.create(loadingDefaults(options));
    await this.loading.present();
    return this.loading;
  }

  async dismissLoading(): Promise<void> {
    await this.loading?.dismiss().catch(() => false);
  }

  async presentAlert(options?: AlertOptions): Promise<HTMLIonAlertElement> {
    const built = alertDefaults(options);
    const alert = await this.alertCtrl.create(built);
    if (escapeCancels(built)) {
      // Only the alert on top answers, wherever the focus is.
      const doc = alert.ownerDocument;
      const onKey = (event: KeyboardEvent) => {
        const alerts = doc.querySelectorAll("ion-alert");
        if (event.key === "Escape" && alerts[alerts.length - 1] === alert) void alert.dismiss(undefined, "cancel");
      };
      doc.addEventListener("keydown", onKey);
      void alert.onDidDismiss().then(() => doc.removeEventListener("keydown", onKey));
    }
    await alert.present();
    return alert;
  }

  async dismissAlert(): Promise<void> {
    await this.alertCtrl.dismiss().catch(() => false);
  }

  /** A toast the caller did not place goes under the header of what is on screen (see `toastPlace`). */
  async presentToast(options?: ToastOptions): Promise<HTMLIonToastElement> {
    const place = options?.position === undefined ? toastPlace(this.document) : {};
    const toast = await this.toastCtrl.create(toastDefaults({ ...place, ...options }));
    await toast.present();
    return toast;
  }

  async dismissToast(): Promise<void> {
    await this.toastCtrl.dismiss().catch(() => false);
  }
}
