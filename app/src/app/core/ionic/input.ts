/*
 * Connects `ion-input` to Angular forms: `handleIonInput` sends the element's value on through the
 * inherited `changed`, and `registerOnChange` wraps the form's callback so that numbers are
 * converted just before the form gets them.
 */
import { ChangeDetectionStrategy, Component, HostListener } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonInput } from "@ionic/core/components/ion-input.js";
import { IonicProxy, PROXY_TEMPLATE, ValueProxy, provideValueAccessor } from "./proxy";

// The text input, a form control.

const INPUT_INPUTS = ["accept", "autocapitalize", "autocomplete", "autocorrect", "autofocus", "clearInput", "clearOnEdit", "color", "counter", "counterFormatter", "debounce", "disabled", "enterkeyhint", "errorText", "fill", "helperText", "inputmode", "label", "labelPlacement", "max", "maxlength", "min", "minlength", "mode", "multiple", "name", "pattern", "placeholder", "readonly", "required", "shape", "size", "spellcheck", "step", "type", "value"];

@IonicProxy({ define: defineIonInput, inputs: INPUT_INPUTS, methods: ["setFocus", "getInputElement"], events: ["ionInput", "ionChange", "ionBlur", "ionFocus"] })
@Component({ selector: "ion-input", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: INPUT_INPUTS, providers: [provideValueAccessor(() => IonInput)] })
export class IonInput extends ValueProxy {
  /**
   * `ionInput` fires as the user types, whereas `ionChange` waits until the edit is committed, for
   * instance on leaving the field, and would leave the form behind the screen.
   */
  @HostListener("ionInput", ["$event.target"])
  handleIonInput(el: HTMLIonInputElement): void {
    this.changed(el, el.value);
  }

  /** A number input gives the form a number, or null when it is empty. */
  override registerOnChange(fn: (value: unknown) => void): void {
    // `type` is read at each change, not at registration. For `number`, "12.50" becomes 12.5 and
    // "" becomes null; for other types the text passes as it is, so "007" keeps its zeros.
    super.registerOnChange((value: unknown) => fn(this.type === "number" ? (value === "" ? null : parseFloat(String(value))) : value));
  }
}
export interface IonInput extends Components.IonInput {}
