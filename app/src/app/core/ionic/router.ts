import { Location } from "@angular/common";
import { Component, Directive, ElementRef, HostAttributeToken, NgZone, ViewChild, ViewContainerRef, inject } from "@angular/core";
import { ActivatedRoute, Router } from "@angular/router";
import { IonRouterOutlet as RouterOutletBehaviour, RouterLinkDelegateDirective } from "@ionic/angular/common";
import { defineCustomElement as defineIonRouterOutlet } from "@ionic/core/components/ion-router-outlet.js";
import { IonicProxy } from "./proxy";

/** An attribute of the host element; Ionic's outlet reads a missing one as empty. */
function attribute(name: string): string {
  return inject(new HostAttributeToken(name), { optional: true }) ?? "";
}

/** The router outlet with Ionic's page stack and transitions (Ionic's base does the work). */
@IonicProxy({ define: defineIonRouterOutlet })
@Component({ selector: "ion-router-outlet", template: "<ng-container #outletContent><ng-content></ng-content></ng-container>" })
export class IonRouterOutlet extends RouterOutletBehaviour {
  /** Resolved before the first change detection, so the first page goes inside the outlet, not beside it. */
  @ViewChild("outletContent", { read: ViewContainerRef, static: true }) override outletContent!: ViewContainerRef;

  constructor() {
    // A nested outlet hands its parent on, so that going back pops the right stack.
    const parent = inject(IonRouterOutlet, { optional: true, skipSelf: true }) ?? undefined;
    super(attribute("name"), attribute("tabs"), inject(Location), inject(ElementRef), inject(Router), inject(NgZone), inject(ActivatedRoute), parent);
  }
}

/** `routerLink` on an element that is not a link: navigates through Ionic, with its direction and animation. */
@Directive({ selector: ":not(a):not(area)[routerLink]" })
export class IonRouterLink extends RouterLinkDelegateDirective {}
