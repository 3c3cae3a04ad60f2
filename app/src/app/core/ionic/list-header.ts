/*
 * Wraps `ion-list-header` as an Angular component with an empty class; its three inputs serve both
 * decorators, and the merged interface types them.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonListHeader } from "@ionic/core/components/ion-list-header.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// The header of a list.

const LIST_HEADER_INPUTS = ["color", "lines", "mode"];

/**
 * `lines` sets the bottom border: `full`, `inset` or `none`.
 */
@IonicProxy({ define: defineIonListHeader, inputs: LIST_HEADER_INPUTS })
@Component({ selector: "ion-list-header", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: LIST_HEADER_INPUTS })
export class IonListHeader extends ElementProxy {}
export interface IonListHeader extends Components.IonListHeader {}
