/*
 * Wraps the pull-to-refresh element and the content it shows while pulling. A screen listens to
 * ionRefresh, loads its data, then calls complete on the same wrapper so that the element closes
 * again. The content wrapper takes only texts and icons and has no part in that exchange.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonRefresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as defineIonRefresherContent } from "@ionic/core/components/ion-refresher-content.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// Pull to refresh.

const REFRESHER_INPUTS = ["closeDuration", "disabled", "mode", "pullFactor", "pullMax", "pullMin", "snapbackDuration"];

/**
 * Neither the methods nor the event observables are written in the class: IonicProxy adds them to
 * its prototype, so a misspelt name in these lists is not caught by the compiler.
 */
@IonicProxy({ define: defineIonRefresher, inputs: REFRESHER_INPUTS, methods: ["complete", "cancel", "getProgress"], events: ["ionRefresh", "ionPull", "ionStart", "ionPullStart", "ionPullEnd"] })
@Component({ selector: "ion-refresher", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: REFRESHER_INPUTS })
export class IonRefresher extends ElementProxy {}
export interface IonRefresher extends Components.IonRefresher {}

const REFRESHER_CONTENT_INPUTS = ["pullingIcon", "pullingText", "refreshingSpinner", "refreshingText"];

@IonicProxy({ define: defineIonRefresherContent, inputs: REFRESHER_CONTENT_INPUTS })
@Component({ selector: "ion-refresher-content", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: REFRESHER_CONTENT_INPUTS })
export class IonRefresherContent extends ElementProxy {}
export interface IonRefresherContent extends Components.IonRefresherContent {}
