/*
 * Wraps ion-select and its options: the select carries the form value, while an option only passes
 * on its value and disabled state. Choosing an option makes the select send ionChange, from which
 * the form takes the new value.
 */
import { ChangeDetectionStrategy, Component, HostListener } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defineIonSelectOption } from "@ionic/core/components/ion-select-option.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE, ValueProxy, provideValueAccessor } from "./proxy";

// The select and its options, a form control.

const SELECT_INPUTS = ["cancelText", "color", "compareWith", "disabled", "errorText", "expandedIcon", "fill", "helperText", "interface", "interfaceOptions", "justify", "label", "labelPlacement", "mode", "multiple", "name", "okText", "placeholder", "selectedText", "shape", "toggleIcon", "value"];

@IonicProxy({ define: defineIonSelect, inputs: SELECT_INPUTS, methods: ["open"], events: ["ionChange", "ionCancel", "ionDismiss", "ionFocus", "ionBlur"] })
@Component({ selector: "ion-select", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: SELECT_INPUTS, providers: [provideValueAccessor(() => IonSelect)] })
export class IonSelect extends ValueProxy {
  /**
   * With the multiple input set, the element's value is an array, and it is handed to the form as
   * it is.
   */
  @HostListener("ionChange", ["$event.target"])
  handleIonChange(el: HTMLIonSelectElement): void {
    this.changed(el, el.value);
  }
}
export interface IonSelect extends Components.IonSelect {}

/**
 * Option values need not be strings: as a bound property the value reaches the element
 * unconverted, and for objects the select's compareWith decides which option matches.
 */
const SELECT_OPTION_INPUTS = ["disabled", "value"];

@IonicProxy({ define: defineIonSelectOption, inputs: SELECT_OPTION_INPUTS })
@Component({ selector: "ion-select-option", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: SELECT_OPTION_INPUTS })
export class IonSelectOption extends ElementProxy {}
export interface IonSelectOption extends Components.IonSelectOption {}
