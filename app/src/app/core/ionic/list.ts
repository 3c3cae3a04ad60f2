/*
 * Wraps the list, its rows and their labels as Angular components with empty classes;
 * `FormlyFormFieldWrapper` builds its form row and error row from `IonItem` and `IonLabel`. The
 * input arrays decide which properties templates can bind.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineIonItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineIonLabel } from "@ionic/core/components/ion-label.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// Lists and their rows.

const LIST_INPUTS = ["inset", "lines", "mode"];

/**
 * `closeSlidingItems` shuts a row of the list that was left slid open, so it matters for lists
 * with `ion-item-sliding` rows.
 */
@IonicProxy({ define: defineIonList, inputs: LIST_INPUTS, methods: ["closeSlidingItems"] })
@Component({ selector: "ion-list", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: LIST_INPUTS })
export class IonList extends ElementProxy {}
export interface IonList extends Components.IonList {}

/**
 * `lines` is bound in the template of `FormlyFormFieldWrapper`; without its name here Angular
 * would reject that binding as an unknown property.
 */
const ITEM_INPUTS = ["button", "color", "detail", "detailIcon", "disabled", "download", "href", "lines", "mode", "rel", "routerAnimation", "routerDirection", "target", "type"];

@IonicProxy({ define: defineIonItem, inputs: ITEM_INPUTS })
@Component({ selector: "ion-item", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: ITEM_INPUTS })
export class IonItem extends ElementProxy {}
export interface IonItem extends Components.IonItem {}

const LABEL_INPUTS = ["color", "mode", "position"];

@IonicProxy({ define: defineIonLabel, inputs: LABEL_INPUTS })
@Component({ selector: "ion-label", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: LABEL_INPUTS })
export class IonLabel extends ElementProxy {}
export interface IonLabel extends Components.IonLabel {}
