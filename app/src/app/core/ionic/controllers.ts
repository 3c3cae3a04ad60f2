import { EnvironmentInjector, Injectable, Injector, inject } from "@angular/core";
import type { ModalOptions, PopoverOptions } from "@ionic/angular/common";
import { AngularDelegate, MenuController as MenuControllerBase, OverlayBaseController } from "@ionic/angular/common";
import type { ActionSheetOptions, AlertOptions, LoadingOptions, ToastOptions } from "@ionic/core/components";
import { menuController } from "@ionic/core/components";

// The overlay and menu controllers, as Ionic's standalone package builds them, except that the
// overlay elements (about 220 KB of script with the overlay internals they share) load with the first overlay opened rather than with the
// app's start: every call waits for them. Modals and popovers render Angular components through
// Ionic's `AngularDelegate`, so those two are provided with it by `provideIonicAngular`.

interface OverlayControl<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<Overlay | undefined>;
}

const overlayElements = () => import("./overlay-elements");

/** Ionic's controller of one overlay kind, loaded (with its element) on the first call. */
function onFirstUse<Options, Overlay>(load: () => Promise<OverlayControl<Options, Overlay>>): OverlayControl<Options, Overlay> {
  return {
    create: (options) => load().then((control) => control.create(options)),
    dismiss: (data, role, id) => load().then((control) => control.dismiss(data, role, id)),
    getTop: () => load().then((control) => control.getTop()),
  };
}

@Injectable({ providedIn: "root" })
export class ActionSheetController extends OverlayBaseController<ActionSheetOptions, HTMLIonActionSheetElement> {
  constructor() {
    super(onFirstUse(() => overlayElements().then((m) => m.actionSheets())));
  }
}

@Injectable({ providedIn: "root" })
export class AlertController extends OverlayBaseController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(onFirstUse(() => overlayElements().then((m) => m.alerts())));
  }
}

@Injectable({ providedIn: "root" })
export class LoadingController extends OverlayBaseController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(onFirstUse(() => overlayElements().then((m) => m.loadings())));
  }
}

@Injectable({ providedIn: "root" })
export class ToastController extends OverlayBaseController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(onFirstUse(() => overlayElements().then((m) => m.toasts())));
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
    super(onFirstUse(() => overlayElements().then((m) => m.modals())));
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
    super(onFirstUse(() => overlayElements().then((m) => m.popovers())));
  }

  override create(opts: PopoverOptions): Promise<HTMLIonPopoverElement> {
    const { injector, ...rest } = opts;
    return super.create({ ...rest, delegate: this.angularDelegate.create(this.environmentInjector, this.injector, "popover", injector) });
  }
}
