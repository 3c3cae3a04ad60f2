/*
 * Wraps Ionic's `ion-app` element as an Angular component without inputs, naming `setFocus` as the
 * one element method passed to `IonicProxy`.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonApp } from "@ionic/core/components/ion-app.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// The app's root element.


@IonicProxy({ define: defineIonApp, methods: ["setFocus"] })
@Component({ selector: "ion-app", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush })
export class IonApp extends ElementProxy {}
/**
 * Merges into the class, adding the element's types but no code.
 */
export interface IonApp extends Components.IonApp {}
