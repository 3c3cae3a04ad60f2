/*
 * Wraps the floating action button's container and the button itself as two Angular components
 * with empty classes. The container positions the button and holds the open state; the button
 * shows that state and takes the press.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonFab } from "@ionic/core/components/ion-fab.js";
import { defineCustomElement as defineIonFabButton } from "@ionic/core/components/ion-fab-button.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// The floating action button.

const FAB_INPUTS = ["activated", "edge", "horizontal", "vertical"];

/**
 * `close` shuts an open list from code by setting `activated` back to false.
 */
@IonicProxy({ define: defineIonFab, inputs: FAB_INPUTS, methods: ["close"] })
@Component({ selector: "ion-fab", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: FAB_INPUTS })
export class IonFab extends ElementProxy {}
export interface IonFab extends Components.IonFab {}

const FAB_BUTTON_INPUTS = ["activated", "closeIcon", "color", "disabled", "download", "form", "href", "mode", "rel", "routerAnimation", "routerDirection", "show", "size", "target", "translucent", "type"];

/**
 * For a button inside `ion-fab-list`, the list itself sets `show` when it opens and closes.
 */
@IonicProxy({ define: defineIonFabButton, inputs: FAB_BUTTON_INPUTS, events: ["ionFocus", "ionBlur"] })
@Component({ selector: "ion-fab-button", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: FAB_BUTTON_INPUTS })
export class IonFabButton extends ElementProxy {}
export interface IonFabButton extends Components.IonFabButton {}
