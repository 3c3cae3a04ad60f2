/*
 * Wraps `ion-fab-list`, the group that unfolds from a floating action button, as an Angular
 * component with an empty class and no named events.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonFabList } from "@ionic/core/components/ion-fab-list.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// The buttons a floating action button opens.

const FAB_LIST_INPUTS = ["activated", "side"];

/**
 * The enclosing `ion-fab` sets `activated` as it opens or closes; `side` picks the direction.
 */
@IonicProxy({ define: defineIonFabList, inputs: FAB_LIST_INPUTS })
@Component({ selector: "ion-fab-list", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: FAB_LIST_INPUTS })
export class IonFabList extends ElementProxy {}
export interface IonFabList extends Components.IonFabList {}
