/*
 * Connects `ion-checkbox` to Angular forms in both directions: `writeValue` carries the form's
 * value to the element, and `handleIonChange` passes the user's toggles to the inherited
 * `changed`. The state is in `checked`; `value` is merely the string that goes with the box.
 */
import { ChangeDetectionStrategy, Component, HostListener } from "@angular/core";
import { setIonicClasses } from "@ionic/angular/common";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { IonicProxy, PROXY_TEMPLATE, ValueProxy, provideValueAccessor } from "./proxy";

// The checkbox, a form control.

const CHECKBOX_INPUTS = ["checked", "color", "disabled", "errorText", "helperText", "indeterminate", "justify", "labelPlacement", "mode", "name", "value"];

@IonicProxy({ define: defineIonCheckbox, inputs: CHECKBOX_INPUTS, events: ["ionChange", "ionFocus", "ionBlur"] })
@Component({ selector: "ion-checkbox", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: CHECKBOX_INPUTS, providers: [provideValueAccessor(() => IonCheckbox)] })
export class IonCheckbox extends ValueProxy {
  override writeValue(value: boolean): void {
    // `lastValue` gets the same value as the element, so the inherited record keeps in step with
    // the form.
    this.elementRef.nativeElement.checked = this.lastValue = value;
    // Restates Angular's form-state classes on the element as Ionic's, such as `ng-invalid` as
    // `ion-invalid`.
    setIonicClasses(this.elementRef);
  }

  @HostListener("ionChange", ["$event.target"])
  handleIonChange(el: HTMLIonCheckboxElement): void {
    this.changed(el, el.checked);
  }
}
export interface IonCheckbox extends Components.IonCheckbox {}
