/*
 * Wraps a segment and its buttons, where the segment is the form control and the buttons are plain
 * proxies. Choosing a button changes the segment's value, and that value is what the form
 * receives: with "zone" chosen, the control holds "zone".
 */
import { ChangeDetectionStrategy, Component, HostListener } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonSegment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as defineIonSegmentButton } from "@ionic/core/components/ion-segment-button.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE, ValueProxy, provideValueAccessor } from "./proxy";

// Segments and their buttons, a form control.

const SEGMENT_INPUTS = ["color", "disabled", "mode", "scrollable", "selectOnFocus", "swipeGesture", "value"];

@IonicProxy({ define: defineIonSegment, inputs: SEGMENT_INPUTS, events: ["ionChange"] })
@Component({ selector: "ion-segment", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: SEGMENT_INPUTS, providers: [provideValueAccessor(() => IonSegment)] })
export class IonSegment extends ValueProxy {
  /**
   * The target is passed on together with its value because a segment may contain other elements
   * that send ionChange; only an event sent by the segment itself gets past changed.
   */
  @HostListener("ionChange", ["$event.target"])
  handleIonChange(el: HTMLIonSegmentElement): void {
    this.changed(el, el.value);
  }
}
export interface IonSegment extends Components.IonSegment {}

const SEGMENT_BUTTON_INPUTS = ["contentId", "disabled", "layout", "mode", "type", "value"];

@IonicProxy({ define: defineIonSegmentButton, inputs: SEGMENT_BUTTON_INPUTS })
@Component({ selector: "ion-segment-button", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: SEGMENT_BUTTON_INPUTS })
export class IonSegmentButton extends ElementProxy {}
export interface IonSegmentButton extends Components.IonSegmentButton {}
