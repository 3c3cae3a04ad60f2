/*
 * Wraps ion-toggle as a form control whose form value is the checked state, not the element's
 * value property.
 */
import { ChangeDetectionStrategy, Component, HostListener } from "@angular/core";
import { setIonicClasses } from "@ionic/angular/common";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonToggle } from "@ionic/core/components/ion-toggle.js";
import { IonicProxy, PROXY_TEMPLATE, ValueProxy, provideValueAccessor } from "./proxy";

// The toggle, a form control.

const TOGGLE_INPUTS = ["checked", "color", "disabled", "enableOnOffLabels", "errorText", "helperText", "justify", "labelPlacement", "mode", "name", "value"];

@IonicProxy({ define: defineIonToggle, inputs: TOGGLE_INPUTS, events: ["ionChange", "ionFocus", "ionBlur"] })
@Component({ selector: "ion-toggle", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: TOGGLE_INPUTS, providers: [provideValueAccessor(() => IonToggle)] })
export class IonToggle extends ValueProxy {
  /**
   * Replaces the inherited version, which would write to value and leave the switch unmoved.
   * lastValue is shared with the base class, which compares against it and does not report an
   * unchanged value back to the form.
   */
  override writeValue(value: boolean): void {
    this.elementRef.nativeElement.checked = this.lastValue = value;
    // Copies Angular's form state classes to their Ionic counterparts, so the element's styling
    // follows the control.
    setIonicClasses(this.elementRef);
  }

  @HostListener("ionChange", ["$event.target"])
  handleIonChange(el: HTMLIonToggleElement): void {
    this.changed(el, el.checked);
  }
}
export interface IonToggle extends Components.IonToggle {}
