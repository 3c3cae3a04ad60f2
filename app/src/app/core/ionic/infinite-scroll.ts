/*
 * Wraps the scroll watcher and its loading indicator as two Angular components with empty classes.
 * The watcher raises `ionInfinite` when the list nears its end; the inner content element shows
 * the spinner and text while rows are loading.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonInfiniteScroll } from "@ionic/core/components/ion-infinite-scroll.js";
import { defineCustomElement as defineIonInfiniteScrollContent } from "@ionic/core/components/ion-infinite-scroll-content.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// More rows when the list is scrolled to its end.

const INFINITE_SCROLL_INPUTS = ["disabled", "position", "threshold"];

/**
 * The handler of `ionInfinite` has to call `complete` once its rows are in; until then the element
 * stays in its loading state and raises no further event. Setting `disabled` stops the watching
 * when no rows are left.
 */
@IonicProxy({ define: defineIonInfiniteScroll, inputs: INFINITE_SCROLL_INPUTS, methods: ["complete"], events: ["ionInfinite"] })
@Component({ selector: "ion-infinite-scroll", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: INFINITE_SCROLL_INPUTS })
export class IonInfiniteScroll extends ElementProxy {}
export interface IonInfiniteScroll extends Components.IonInfiniteScroll {}

const INFINITE_SCROLL_CONTENT_INPUTS = ["loadingSpinner", "loadingText"];

@IonicProxy({ define: defineIonInfiniteScrollContent, inputs: INFINITE_SCROLL_CONTENT_INPUTS })
@Component({ selector: "ion-infinite-scroll-content", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: INFINITE_SCROLL_CONTENT_INPUTS })
export class IonInfiniteScrollContent extends ElementProxy {}
export interface IonInfiniteScrollContent extends Components.IonInfiniteScrollContent {}
