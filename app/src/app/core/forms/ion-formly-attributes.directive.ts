import { Directive } from "@angular/core";
import { FormlyAttributes } from "@ngx-formly/core";

/**
 * Formly's attributes on an Ionic control. Ionic controls report focus, blur and changes with their
 * own events (the native ones stay on the inner element and do not reach the host), so a field's
 * `focus`, `blur` and `change` hooks listen to those.
 */
@Directive({
  selector: "[appIonFormlyAttributes]",
  inputs: [{ name: "field", alias: "appIonFormlyAttributes", required: true }],
  host: {
    "(ionFocus)": "onFocus($event)",
    "(ionBlur)": "onBlur($event)",
    "(ionChange)": "onChange($event)",
    "(ionInput)": "onChange($event)",
  },
})
export class IonFormlyAttributes extends FormlyAttributes {}
