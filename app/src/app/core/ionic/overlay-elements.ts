import { actionSheetController, alertController, loadingController, modalController, popoverController, toastController } from "@ionic/core/components";
import { defineCustomElement as defineIonActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineIonAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineIonLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineIonModal } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as defineIonPopover } from "@ionic/core/components/ion-popover.js";
import { defineCustomElement as defineIonToast } from "@ionic/core/components/ion-toast.js";

// Ionic's overlay elements and their controllers: loaded with the first overlay the app opens
// (`controllers.ts`), not with the app's start. Each kind's element is defined when it is asked for.

export function actionSheets(): typeof actionSheetController {
  defineIonActionSheet();
  return actionSheetController;
}

export function alerts(): typeof alertController {
  defineIonAlert();
  return alertController;
}

export function loadings(): typeof loadingController {
  defineIonLoading();
  return loadingController;
}

export function modals(): typeof modalController {
  defineIonModal();
  return modalController;
}

export function popovers(): typeof popoverController {
  defineIonPopover();
  return popoverController;
}

export function toasts(): typeof toastController {
  defineIonToast();
  return toastController;
}
