import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from "@angular/core";
import { Config, IonBackButton as BackButtonBehaviour, NavController } from "@ionic/angular/common";
import { defineCustomElement as defineIonBackButton } from "@ionic/core/components/ion-back-button.js";
import { IonicProxy, PROXY_TEMPLATE } from "./proxy";
import { IonRouterOutlet } from "./router";

/** Ionic's base holds the inputs and the click: back through the outlet, else to `defaultHref`. */
@IonicProxy({ define: defineIonBackButton })
@Component({ selector: "ion-back-button", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush })
export class IonBackButton extends BackButtonBehaviour {
  constructor() {
    // A back button outside the shell's outlet (in a modal) has none; the base checks before use.
    const outlet = inject(IonRouterOutlet, { optional: true }) as IonRouterOutlet;
    super(outlet, inject(NavController), inject(Config), inject(ElementRef), inject(NgZone), inject(ChangeDetectorRef));
  }
}
