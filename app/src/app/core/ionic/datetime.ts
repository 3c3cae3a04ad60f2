/*
 * Connects Ionic's date and time picker to Angular forms: a change of the element goes through
 * `handleIonChange` to the inherited `changed`, while the other direction is left to `ValueProxy`,
 * with no override here.
 */
import { ChangeDetectionStrategy, Component, HostListener } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonDatetime } from "@ionic/core/components/ion-datetime.js";
import { IonicProxy, PROXY_TEMPLATE, ValueProxy, provideValueAccessor } from "./proxy";

// The date and time picker, a form control.

const DATETIME_INPUTS = ["cancelText", "clearText", "color", "dayValues", "disabled", "doneText", "firstDayOfWeek", "formatOptions", "highlightedDates", "hourCycle", "hourValues", "isDateEnabled", "locale", "max", "min", "minuteValues", "mode", "monthValues", "multiple", "name", "preferWheel", "presentation", "readonly", "showAdjacentDays", "showClearButton", "showDefaultButtons", "showDefaultTimeLabel", "showDefaultTitle", "size", "titleSelectedDatesFormatter", "value", "yearValues"];

/**
 * The arrow given to `provideValueAccessor` puts off reading `IonDatetime`, which is not yet
 * initialised while its own decorators are evaluated.
 */
@IonicProxy({ define: defineIonDatetime, inputs: DATETIME_INPUTS, methods: ["confirm", "reset", "cancel"], events: ["ionCancel", "ionChange", "ionFocus", "ionBlur"] })
@Component({ selector: "ion-datetime", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: DATETIME_INPUTS, providers: [provideValueAccessor(() => IonDatetime)] })
export class IonDatetime extends ValueProxy {
  @HostListener("ionChange", ["$event.target"])
  handleIonChange(el: HTMLIonDatetimeElement): void {
    // With `multiple` set, the value is an array of ISO 8601 strings rather than a single one, and
    // it is passed on in that shape.
    this.changed(el, el.value);
  }
}
export interface IonDatetime extends Components.IonDatetime {}
