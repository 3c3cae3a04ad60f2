/*
 * Wraps ion-text, which colours whatever a screen puts inside it: the content is projected through
 * unchanged, and just color and mode are forwarded to the element.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonText } from "@ionic/core/components/ion-text.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// Coloured text.

const TEXT_INPUTS = ["color", "mode"];

@IonicProxy({ define: defineIonText, inputs: TEXT_INPUTS })
@Component({ selector: "ion-text", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: TEXT_INPUTS })
export class IonText extends ElementProxy {}
export interface IonText extends Components.IonText {}
