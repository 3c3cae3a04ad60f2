/*
 * Wraps ion-progress-bar as a display-only proxy: bindings such as value and buffer go straight to
 * the element, and no methods or events are forwarded. Template bindings still update it although
 * the proxy's own view is detached, because inputs are set by the parent's view.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonProgressBar } from "@ionic/core/components/ion-progress-bar.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// The progress bar.

const PROGRESS_BAR_INPUTS = ["buffer", "color", "mode", "reversed", "type", "value"];

@IonicProxy({ define: defineIonProgressBar, inputs: PROGRESS_BAR_INPUTS })
@Component({ selector: "ion-progress-bar", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: PROGRESS_BAR_INPUTS })
export class IonProgressBar extends ElementProxy {}
export interface IonProgressBar extends Components.IonProgressBar {}
