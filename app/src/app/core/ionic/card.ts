import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineIonCardContent } from "@ionic/core/components/ion-card-content.js";
import { defineCustomElement as defineIonCardHeader } from "@ionic/core/components/ion-card-header.js";
import { defineCustomElement as defineIonCardSubtitle } from "@ionic/core/components/ion-card-subtitle.js";
import { defineCustomElement as defineIonCardTitle } from "@ionic/core/components/ion-card-title.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// Cards.

const CARD_INPUTS = ["button", "color", "disabled", "download", "href", "mode", "rel", "routerAnimation", "routerDirection", "target", "type"];

/**
 * With `button` or `href` set, Ionic renders the card as a native button or link; `type`,
 * `download`, `rel` and `target` matter only then. Otherwise it is a plain container.
 */
@IonicProxy({ define: defineIonCard, inputs: CARD_INPUTS })
@Component({ selector: "ion-card", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: CARD_INPUTS })
export class IonCard extends ElementProxy {}
/**
 * The type-only half of the declaration: it must keep the class's name, or the class loses the
 * element's properties for the type checker.
 */
export interface IonCard extends Components.IonCard {}

const CARD_CONTENT_INPUTS = ["mode"];

@IonicProxy({ define: defineIonCardContent, inputs: CARD_CONTENT_INPUTS })
@Component({ selector: "ion-card-content", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: CARD_CONTENT_INPUTS })
export class IonCardContent extends ElementProxy {}
export interface IonCardContent extends Components.IonCardContent {}

const CARD_HEADER_INPUTS = ["color", "mode", "translucent"];

/**
 * `translucent` shows in Ionic's `ios` mode only, and where the browser supports backdrop filters.
 */
@IonicProxy({ define: defineIonCardHeader, inputs: CARD_HEADER_INPUTS })
@Component({ selector: "ion-card-header", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: CARD_HEADER_INPUTS })
export class IonCardHeader extends ElementProxy {}
export interface IonCardHeader extends Components.IonCardHeader {}

const CARD_SUBTITLE_INPUTS = ["color", "mode"];

@IonicProxy({ define: defineIonCardSubtitle, inputs: CARD_SUBTITLE_INPUTS })
@Component({ selector: "ion-card-subtitle", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: CARD_SUBTITLE_INPUTS })
export class IonCardSubtitle extends ElementProxy {}
export interface IonCardSubtitle extends Components.IonCardSubtitle {}

const CARD_TITLE_INPUTS = ["color", "mode"];

@IonicProxy({ define: defineIonCardTitle, inputs: CARD_TITLE_INPUTS })
@Component({ selector: "ion-card-title", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: CARD_TITLE_INPUTS })
export class IonCardTitle extends ElementProxy {}
export interface IonCardTitle extends Components.IonCardTitle {}
