/*
 * Wraps the nested elements of a sliding list row as Angular components with empty classes: the
 * row itself, a group of options at one side, and a single option. Ionic looks for the groups
 * among the row's children, so templates have to keep that nesting.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonItemSliding } from "@ionic/core/components/ion-item-sliding.js";
import { defineCustomElement as defineIonItemOptions } from "@ionic/core/components/ion-item-options.js";
import { defineCustomElement as defineIonItemOption } from "@ionic/core/components/ion-item-option.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// List rows that slide open on options.

const ITEM_SLIDING_INPUTS = ["disabled"];

/**
 * `close` shuts this row; `closeOpened` shuts whichever row of the list is open.
 */
@IonicProxy({ define: defineIonItemSliding, inputs: ITEM_SLIDING_INPUTS, methods: ["getOpenAmount", "getSlidingRatio", "open", "close", "closeOpened"], events: ["ionDrag"] })
@Component({ selector: "ion-item-sliding", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: ITEM_SLIDING_INPUTS })
export class IonItemSliding extends ElementProxy {}
export interface IonItemSliding extends Components.IonItemSliding {}

/**
 * `side` places the group at the `start` or `end` of the row; a row may have one of each.
 */
const ITEM_OPTIONS_INPUTS = ["side"];

@IonicProxy({ define: defineIonItemOptions, inputs: ITEM_OPTIONS_INPUTS, events: ["ionSwipe"] })
@Component({ selector: "ion-item-options", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: ITEM_OPTIONS_INPUTS })
export class IonItemOptions extends ElementProxy {}
export interface IonItemOptions extends Components.IonItemOptions {}

/**
 * An `expandable` option stretches to fill the row when it is swiped fully, the gesture that
 * `ionSwipe` on the group reports.
 */
const ITEM_OPTION_INPUTS = ["color", "disabled", "download", "expandable", "href", "mode", "rel", "target", "type"];

@IonicProxy({ define: defineIonItemOption, inputs: ITEM_OPTION_INPUTS })
@Component({ selector: "ion-item-option", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: ITEM_OPTION_INPUTS })
export class IonItemOption extends ElementProxy {}
export interface IonItemOption extends Components.IonItemOption {}
