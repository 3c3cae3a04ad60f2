/*
 * Wraps `ion-chip` as an Angular component with an empty class, its four inputs listed once for
 * both decorators.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonChip } from "@ionic/core/components/ion-chip.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// Chips.

const CHIP_INPUTS = ["color", "disabled", "mode", "outline"];

/**
 * No events are named: a tap arrives as the native `click`.
 */
@IonicProxy({ define: defineIonChip, inputs: CHIP_INPUTS })
@Component({ selector: "ion-chip", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: CHIP_INPUTS })
export class IonChip extends ElementProxy {}
export interface IonChip extends Components.IonChip {}
