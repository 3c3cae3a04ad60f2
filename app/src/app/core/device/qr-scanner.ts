import { InjectionToken, inject } from "@angular/core";
import { ModalController } from "../ionic/controllers";

export interface QrScanOptions {
  /** Text shown over the camera view, already translated. */
  prompt: string;
  /** Whether the scanner offers a button to switch to the front camera. */
  showFlipCameraButton?: boolean;
}

/**
 * The device's QR scanner: the decoded text, or "" when the walker cancels. Rejects when the
 * scanner cannot be opened. Where the app runs in a browser the in-app scanner screen stands in,
 * opened as a modal that a tap outside does not close.
 */
export interface QrScanner {
  scan(options: QrScanOptions): Promise<string>;
}

/** Opens the in-app scanner screen and gives the text it closes with. */
export async function scanInApp(modalCtrl: ModalController): Promise<string> {
  // Loaded on first scan: the screen and its decoder stay out of the start-up bundle.
  const { QrCodeScannerPage } = await import("../../tour/qr-code-scanner/qr-code-scanner.page");
  const modal = await modalCtrl.create({ component: QrCodeScannerPage, backdropDismiss: false });
  await modal.present();
  const { data } = await modal.onWillDismiss<{ scanResult?: unknown }>();
  return typeof data?.scanResult === "string" ? data.scanResult : "";
}

export function browserQrScanner(modalCtrl: ModalController): QrScanner {
  return { scan: () => scanInApp(modalCtrl) };
}

/** A native build provides its plugin-backed scanner under this token; browsers get the screen. */
export const QR_SCANNER = new InjectionToken<QrScanner>("QrScanner", {
  providedIn: "root",
  factory: () => browserQrScanner(inject(ModalController)),
});
