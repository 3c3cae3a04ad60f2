/*
 * Wraps the five elements a page is laid out with, each as an empty class whose behaviour comes
 * from its decorators and from ElementProxy. Importing any one of them loads the module and so
 * defines all five elements. Only the content wrapper also forwards methods and events; the others
 * pass on inputs alone.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIonToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineIonTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineIonContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineIonFooter } from "@ionic/core/components/ion-footer.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// The parts of a page.

const HEADER_INPUTS = ["collapse", "mode", "translucent"];

@IonicProxy({ define: defineIonHeader, inputs: HEADER_INPUTS })
@Component({ selector: "ion-header", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: HEADER_INPUTS })
export class IonHeader extends ElementProxy {}
/**
 * Merges with the class of the same name, which gives it the element's property types without any
 * code at run time; the members themselves are put there by IonicProxy.
 */
export interface IonHeader extends Components.IonHeader {}

const TOOLBAR_INPUTS = ["color", "mode"];

@IonicProxy({ define: defineIonToolbar, inputs: TOOLBAR_INPUTS })
@Component({ selector: "ion-toolbar", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: TOOLBAR_INPUTS })
export class IonToolbar extends ElementProxy {}
export interface IonToolbar extends Components.IonToolbar {}

const TITLE_INPUTS = ["color", "size"];

@IonicProxy({ define: defineIonTitle, inputs: TITLE_INPUTS })
@Component({ selector: "ion-title", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: TITLE_INPUTS })
export class IonTitle extends ElementProxy {}
export interface IonTitle extends Components.IonTitle {}

/**
 * The same array must serve both decorators: a name known to Angular alone would be stored on the
 * wrapper and never reach the element.
 */
const CONTENT_INPUTS = ["color", "fixedSlotPlacement", "forceOverscroll", "fullscreen", "scrollEvents", "scrollX", "scrollY"];

/**
 * Ionic emits the three scroll events only while the scrollEvents input is true, so a subscriber
 * to ionScroll hears nothing without it.
 */
@IonicProxy({ define: defineIonContent, inputs: CONTENT_INPUTS, methods: ["getScrollElement", "scrollToTop", "scrollToBottom", "scrollByPoint", "scrollToPoint"], events: ["ionScrollStart", "ionScroll", "ionScrollEnd"] })
@Component({ selector: "ion-content", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: CONTENT_INPUTS })
export class IonContent extends ElementProxy {}
export interface IonContent extends Components.IonContent {}

const FOOTER_INPUTS = ["collapse", "mode", "translucent"];

@IonicProxy({ define: defineIonFooter, inputs: FOOTER_INPUTS })
@Component({ selector: "ion-footer", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: FOOTER_INPUTS })
export class IonFooter extends ElementProxy {}
export interface IonFooter extends Components.IonFooter {}
