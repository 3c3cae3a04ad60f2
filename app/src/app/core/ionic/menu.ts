/*
 * Wraps ion-menu so that a screen can bind its settings, call it from code and listen to its
 * opening and closing through one class instance.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonMenu } from "@ionic/core/components/ion-menu.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// The side menu.

const MENU_INPUTS = ["contentId", "disabled", "maxEdgeStart", "menuId", "side", "swipeGesture", "type"];

/**
 * The four events become getters on the prototype, and each read builds a new observable over the
 * DOM event.
 */
@IonicProxy({ define: defineIonMenu, inputs: MENU_INPUTS, methods: ["isOpen", "isActive", "open", "close", "toggle", "setOpen"], events: ["ionWillOpen", "ionWillClose", "ionDidOpen", "ionDidClose"] })
@Component({ selector: "ion-menu", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: MENU_INPUTS })
export class IonMenu extends ElementProxy {}
export interface IonMenu extends Components.IonMenu {}
