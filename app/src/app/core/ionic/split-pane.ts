/*
 * Wraps Ionic's split pane element for Angular templates, passing inputs on as element properties
 * and offering its visibility event as an observable.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonSplitPane } from "@ionic/core/components/ion-split-pane.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// Keeps the side menu open beside the content on wide screens.

const SPLIT_PANE_INPUTS = ["contentId", "disabled", "when"];

/**
 * Both decorators need the inputs: Angular to accept bindings, the proxy to forward them.
 */
@IonicProxy({ define: defineIonSplitPane, inputs: SPLIT_PANE_INPUTS, events: ["ionSplitPaneVisible"] })
@Component({ selector: "ion-split-pane", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: SPLIT_PANE_INPUTS })
export class IonSplitPane extends ElementProxy {}
export interface IonSplitPane extends Components.IonSplitPane {}
