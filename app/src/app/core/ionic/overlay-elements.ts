import { actionSheetController, alertController, loadingController, modalController, popoverController, toastController } from "@ionic/core/components";
import { defineCustomElement as defineIonActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineIonAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineIonLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineIonModal } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as defineIonPopover } from "@ionic/core/components/ion-popover.js";
import { defineCustomElement as defineIonToast } from "@ionic/core/components/ion-toast.js";

// Ionic's overlay elements and their controllers: loaded with the first overlay the app opens
// (`controllers.ts`), not with the app's start. Each kind's element is defined when it is asked for.

/** The controller of one overlay kind, its element defined first (defining twice is harmless). */
function defined<Controller>(define: () => void, controller: Controller): () => Controller {
  return () => {
    define();
    return controller;
  };
}

export const actionSheets = defined(defineIonActionSheet, actionSheetController);
export const alerts = defined(defineIonAlert, alertController);
export const loadings = defined(defineIonLoading, loadingController);
export const modals = defined(defineIonModal, modalController);
export const popovers = defined(defineIonPopover, popoverController);
export const toasts = defined(defineIonToast, toastController);
