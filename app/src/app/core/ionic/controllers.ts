import { EnvironmentInjector, Injectable, Injector, inject } from "@angular/core";
import type { ModalOptions, PopoverOptions } from "@ionic/angular/common";
import { AngularDelegate, MenuController as MenuControllerBase, OverlayBaseController } from "@ionic/angular/common";
import type { ActionSheetOptions, AlertOptions, LoadingOptions, ToastOptions } from "@ionic/core/components";
import { actionSheetController, alertController, loadingController, menuController, modalController, popoverController, toastController } from "@ionic/core/components";
import { defineCustomElement as defineIonActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineIonAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineIonLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineIonModal } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as defineIonPopover } from "@ionic/core/components/ion-popover.js";
import { defineCustomElement as defineIonToast } from "@ionic/core/components/ion-toast.js";

// The overlay and menu controllers, as Ionic's standalone package builds them: each defines its
// element when it is first injected. Modals and popovers render Angular components through
// Ionic's `AngularDelegate`, so those two are provided with it by `provideIonicAngular`.

@Injectable({ providedIn: "root" })
export class ActionSheetController extends OverlayBaseController<ActionSheetOptions, HTMLIonActionSheetElement> {
  constructor() {
    super(actionSheetController);
    defineIonActionSheet();
  }
}

@Injectable({ providedIn: "root" })
export class AlertController extends OverlayBaseController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController);
    defineIonAlert();
  }
}

@Injectable({ providedIn: "root" })
export class LoadingController extends OverlayBaseController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController);
    defineIonLoading();
  }
}

@Injectable({ providedIn: "root" })
export class ToastController extends OverlayBaseController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController);
    defineIonToast();
  }
}

@Injectable({ providedIn: "root" })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}

@Injectable()
export class ModalController extends OverlayBaseController<ModalOptions, HTMLIonModalElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(modalController);
    defineIonModal();
  }

  override create(opts: ModalOptions): Promise<HTMLIonModalElement> {
    const { injector, ...rest } = opts;
    return super.create({ ...rest, delegate: this.angularDelegate.create(this.environmentInjector, this.injector, "modal", injector) });
  }
}

@Injectable()
export class PopoverController extends OverlayBaseController<PopoverOptions, HTMLIonPopoverElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(popoverController);
    defineIonPopover();
  }

  override create(opts: PopoverOptions): Promise<HTMLIonPopoverElement> {
    const { injector, ...rest } = opts;
    return super.create({ ...rest, delegate: this.angularDelegate.create(this.environmentInjector, this.injector, "popover", injector) });
  }
}
