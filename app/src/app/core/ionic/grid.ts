/*
 * Wraps Ionic's grid, row and column elements as Angular components with empty classes, to be
 * nested in that order. Layout is steered mostly from the column, whose inputs set its width and
 * shift; the grid adds a choice between full and fixed width.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonGrid } from "@ionic/core/components/ion-grid.js";
import { defineCustomElement as defineIonRow } from "@ionic/core/components/ion-row.js";
import { defineCustomElement as defineIonCol } from "@ionic/core/components/ion-col.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// The grid.

const GRID_INPUTS = ["fixed"];

@IonicProxy({ define: defineIonGrid, inputs: GRID_INPUTS })
@Component({ selector: "ion-grid", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: GRID_INPUTS })
export class IonGrid extends ElementProxy {}
export interface IonGrid extends Components.IonGrid {}


@IonicProxy({ define: defineIonRow })
@Component({ selector: "ion-row", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush })
export class IonRow extends ElementProxy {}
export interface IonRow extends Components.IonRow {}

/**
 * A suffix names the screen width from which the input applies. With Ionic's default of 12
 * columns, `size` 6 and `sizeMd` 4 give half a row on small screens and a third (4 of 12) from
 * `md` upwards.
 */
const COL_INPUTS = ["offset", "offsetLg", "offsetMd", "offsetSm", "offsetXl", "offsetXs", "pull", "pullLg", "pullMd", "pullSm", "pullXl", "pullXs", "push", "pushLg", "pushMd", "pushSm", "pushXl", "pushXs", "size", "sizeLg", "sizeMd", "sizeSm", "sizeXl", "sizeXs"];

@IonicProxy({ define: defineIonCol, inputs: COL_INPUTS })
@Component({ selector: "ion-col", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: COL_INPUTS })
export class IonCol extends ElementProxy {}
export interface IonCol extends Components.IonCol {}
