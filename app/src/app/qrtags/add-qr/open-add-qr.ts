/*
 * Loads the add-tag page on demand, shows it as a modal that a backdrop tap cannot close, and
 * reduces its dismissal data to a boolean.
 */
import type { ModalController } from "../../core/ionic/controllers";
import type { ActionType, FromPage } from "./add-qr-form";

export interface AddQrInputs {
  fromPage: FromPage;
  actionType: ActionType;
  qrCodeData?: string;
}

/** Opens the tag dialog; true when it saved, updated or registered a tag. */
export async function openAddQr(modalCtrl: ModalController, inputs: AddQrInputs): Promise<boolean> {
  const { AddQrPage } = await import("./add-qr.page");
  const modal = await modalCtrl.create({ component: AddQrPage, componentProps: { ...inputs }, backdropDismiss: false, animated: true });
  await modal.present();
  const { data } = await modal.onWillDismiss<{ refresh?: boolean }>();
  // Closing without data, or with anything but refresh === true, counts as no change.
  return data?.refresh === true;
}
