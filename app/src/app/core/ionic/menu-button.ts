/*
 * Makes ion-menu-button usable in Angular templates: loading the module defines the element, and
 * MENU_BUTTON_INPUTS goes both to Angular, which accepts those names as bindings, and to the
 * proxy, which sets them on the element.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonMenuButton } from "@ionic/core/components/ion-menu-button.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// The toolbar button that opens the side menu.

const MENU_BUTTON_INPUTS = ["autoHide", "color", "disabled", "menu", "mode", "type"];

@IonicProxy({ define: defineIonMenuButton, inputs: MENU_BUTTON_INPUTS })
@Component({ selector: "ion-menu-button", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: MENU_BUTTON_INPUTS })
export class IonMenuButton extends ElementProxy {}
export interface IonMenuButton extends Components.IonMenuButton {}
