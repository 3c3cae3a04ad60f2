/*
 * Wraps ion-spinner as a display-only proxy: its four settings are forwarded to the element as
 * properties, and as it has no form value it extends ElementProxy rather than ValueProxy.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonSpinner } from "@ionic/core/components/ion-spinner.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// The spinner.

const SPINNER_INPUTS = ["color", "duration", "name", "paused"];

@IonicProxy({ define: defineIonSpinner, inputs: SPINNER_INPUTS })
@Component({ selector: "ion-spinner", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: SPINNER_INPUTS })
export class IonSpinner extends ElementProxy {}
export interface IonSpinner extends Components.IonSpinner {}
