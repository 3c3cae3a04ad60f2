import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineIonButtons } from "@ionic/core/components/ion-buttons.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// Buttons, and the group that places them in a toolbar.

const BUTTON_INPUTS = ["buttonType", "color", "disabled", "download", "expand", "fill", "form", "href", "mode", "rel", "routerAnimation", "routerDirection", "shape", "size", "strong", "target", "type"];

/**
 * A press has no entry in `events`, since it arrives as the native `click`, which Angular
 * templates can bind directly.
 */
@IonicProxy({ define: defineIonButton, inputs: BUTTON_INPUTS, events: ["ionFocus", "ionBlur"] })
@Component({ selector: "ion-button", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: BUTTON_INPUTS })
export class IonButton extends ElementProxy {}
export interface IonButton extends Components.IonButton {}

const BUTTONS_INPUTS = ["collapse"];

@IonicProxy({ define: defineIonButtons, inputs: BUTTONS_INPUTS })
@Component({ selector: "ion-buttons", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: BUTTONS_INPUTS })
export class IonButtons extends ElementProxy {}
export interface IonButtons extends Components.IonButtons {}
