import { DOCUMENT } from "@angular/common";
import { Injectable, inject } from "@angular/core";
import type { AlertOptions, LoadingOptions, ToastOptions } from "@ionic/core/components";
import { AlertController, LoadingController, ToastController } from "../ionic/controllers";
import { breakLines } from "../i18n/translation";
import { toastPlace } from "./toast-place";

export const TOAST_DURATION_MS = 6000;
export const LOADING_DURATION_MS = 5000;

/**
 * Works on a shallow copy, so the caller's object keeps its text. Values that are not strings pass
 * through untouched.
 */
function withLineBreaks<T extends { message?: unknown; header?: unknown }>(options: T): T {
  const out = { ...options };
  if (typeof out.message === "string") out.message = breakLines(out.message);
  if (typeof out.header === "string") out.header = breakLines(out.header);
  return out;
}

/**
 * The options are spread last and win over the defaults. A key given explicitly as undefined also
 * wins and removes its default.
 */
export function alertDefaults(options: AlertOptions = {}): AlertOptions {
  return withLineBreaks({ backdropDismiss: false, buttons: ["Ok"], ...options });
}

export function toastDefaults(options: ToastOptions = {}): ToastOptions {
  return withLineBreaks({ duration: TOAST_DURATION_MS, keyboardClose: true, ...options });
}

/**
 * Given options replace the default instead of being merged with it: { message: "Wait" } has no
 * duration, so that indicator stays until it is dismissed.
 */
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

/** A wait under the loading indicator that ends once, however often `release` is called. */
export interface LoadingHold {
  readonly element: HTMLIonLoadingElement;
  release(): Promise<void>;
}

interface Hold {
  readonly owned: boolean;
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
  /** Who waits under the indicator, oldest first; it closes when none is left. */
  private readonly holds: Hold[] = [];
  /** The indicator on screen (or being built) for the current holds. */
  private indicator: Promise<HTMLIonLoadingElement> | undefined;

  /**
   * Shows the loading indicator, or joins the one on screen (taking the newest message): two screens
   * loading at once (menu entries clicked in quick succession) share one indicator, which closes once
   * neither waits any more. `dismissLoading` ends the wait.
   */
  async presentLoading(options?: LoadingOptions): Promise<HTMLIonLoadingElement> {
    return this.join({ owned: false }, options);
  }

  /**
   * A wait of its own under the indicator, for a screen that may end it from several places (a live
   * list's every answer, its leaving): it ends once, however often `release` is called, and never ends
   * another caller's wait. A `dismissLoading` with no wait of its own to end (the app data resolver
   * opening the next screen) ends the oldest such wait, so a screen left while loading holds the
   * indicator no longer than the next screen's own wait.
   */
  async holdLoading(options?: LoadingOptions): Promise<LoadingHold> {
    const hold: Hold = { owned: true };
    const element = await this.join(hold, options);
    return { element, release: () => this.letGo(hold) };
  }

  /** Ends a wait begun with `presentLoading` (else the oldest of `holdLoading`); the indicator closes with the last. */
  async dismissLoading(): Promise<void> {
    const plain = this.holds.findLastIndex((h) => !h.owned);
    const index = plain >= 0 ? plain : this.holds.findIndex((h) => h.owned);
    await this.letGo(this.holds[index]);
  }

  /** How many waits the indicator stands for. */
  get loadingHolds(): number {
    return this.holds.length;
  }

  private async join(hold: Hold, options: LoadingOptions | undefined): Promise<HTMLIonLoadingElement> {
    this.holds.push(hold);
    if (this.indicator) {
      const shown = await this.indicator;
      if (options?.message !== undefined) shown.message = options.message;
      return shown;
    }
    const indicator = this.openLoading(options, () => indicator);
    this.indicator = indicator;
    return indicator;
  }

  private async letGo(hold: Hold | undefined): Promise<void> {
    const index = hold ? this.holds.indexOf(hold) : -1;
    if (index >= 0) this.holds.splice(index, 1);
    if (this.holds.length > 0) return;
    const indicator = this.indicator;
    if (!indicator) return;
    // Let go while still coming up: it closes once it is up, unless a new wait has taken it over by then
    // (else two would show while the first comes up and the second too).
    const shown = await indicator.catch(() => undefined);
    if (this.holds.length > 0 || this.indicator !== indicator) return;
    this.indicator = undefined;
    await shown?.dismiss().catch(() => false);
  }

  private async openLoading(options: LoadingOptions | undefined, self: () => Promise<HTMLIonLoadingElement>): Promise<HTMLIonLoadingElement> {
    let shown: HTMLIonLoadingElement;
    try {
      shown = await this.loadingCtrl.create(loadingDefaults(options));
    } catch (error) {
      if (this.indicator === self()) this.forgetIndicator();
      throw error;
    }
    this.loading = shown;
    // One that closes on its own (its time-out) ends every wait with it.
    void shown.onDidDismiss().then(() => {
      if (this.indicator === self()) this.forgetIndicator();
    });
    await shown.present();
    return shown;
  }

  private forgetIndicator(): void {
    this.indicator = undefined;
    this.holds.length = 0;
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
    // The controller rejects when there is no alert to close; the catch turns that into a no-op.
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
