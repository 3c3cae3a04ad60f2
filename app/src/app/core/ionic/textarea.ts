/*
 * Wraps ion-textarea as a form control that reports its text while the user types. Focus handling
 * and access to the native field go through the two forwarded methods.
 */
import { ChangeDetectionStrategy, Component, HostListener } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonTextarea } from "@ionic/core/components/ion-textarea.js";
import { IonicProxy, PROXY_TEMPLATE, ValueProxy, provideValueAccessor } from "./proxy";

// The text area, a form control.

const TEXTAREA_INPUTS = ["autoGrow", "autocapitalize", "autofocus", "clearOnEdit", "color", "cols", "counter", "counterFormatter", "debounce", "disabled", "enterkeyhint", "errorText", "fill", "helperText", "inputmode", "label", "labelPlacement", "maxlength", "minlength", "mode", "name", "placeholder", "readonly", "required", "rows", "shape", "spellcheck", "value", "wrap"];

@IonicProxy({ define: defineIonTextarea, inputs: TEXTAREA_INPUTS, methods: ["setFocus", "getInputElement"], events: ["ionChange", "ionInput", "ionBlur", "ionFocus"] })
@Component({ selector: "ion-textarea", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: TEXTAREA_INPUTS, providers: [provideValueAccessor(() => IonTextarea)] })
export class IonTextarea extends ValueProxy {
  /**
   * ionChange is offered as an observable too, but it comes only once an edit is committed; taking
   * the value from it would leave the form and its validation behind the visible text.
   */
  @HostListener("ionInput", ["$event.target"])
  handleIonInput(el: HTMLIonTextareaElement): void {
    this.changed(el, el.value);
  }
}
export interface IonTextarea extends Components.IonTextarea {}
