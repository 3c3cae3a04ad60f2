/*
 * Wraps the radio button and its group, with the form connected to the group alone. A radio's
 * value is a plain input that names the choice; when the group reports a change, its own value is
 * handed to the form through ValueProxy.
 */
import { ChangeDetectionStrategy, Component, HostListener } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonRadio } from "@ionic/core/components/ion-radio.js";
import { defineCustomElement as defineIonRadioGroup } from "@ionic/core/components/ion-radio-group.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE, ValueProxy, provideValueAccessor } from "./proxy";

// Radio buttons and their group, a form control.

const RADIO_INPUTS = ["alignment", "color", "disabled", "justify", "labelPlacement", "mode", "name", "value"];

@IonicProxy({ define: defineIonRadio, inputs: RADIO_INPUTS, events: ["ionFocus", "ionBlur"] })
@Component({ selector: "ion-radio", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: RADIO_INPUTS })
export class IonRadio extends ElementProxy {}
export interface IonRadio extends Components.IonRadio {}

const RADIO_GROUP_INPUTS = ["allowEmptySelection", "compareWith", "errorText", "helperText", "name", "value"];

/**
 * The accessor is given as an arrow function because this decorator names the class it decorates,
 * which does not exist yet when the arguments are evaluated.
 */
@IonicProxy({ define: defineIonRadioGroup, inputs: RADIO_GROUP_INPUTS, events: ["ionChange"] })
@Component({ selector: "ion-radio-group", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: RADIO_GROUP_INPUTS, providers: [provideValueAccessor(() => IonRadioGroup)] })
export class IonRadioGroup extends ValueProxy {
  /**
   * Listens on the host element, so an ionChange bubbling up from a control inside the group
   * arrives here too; changed drops it.
   */
  @HostListener("ionChange", ["$event.target"])
  handleIonChange(el: HTMLIonRadioGroupElement): void {
    this.changed(el, el.value);
  }
}
export interface IonRadioGroup extends Components.IonRadioGroup {}
