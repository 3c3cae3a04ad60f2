/*
 * Wraps ion-searchbar as a form control: text typed by the user goes to the form through the
 * handler below, and a value set by the form comes back through the writeValue inherited from
 * Ionic's accessor.
 */
import { ChangeDetectionStrategy, Component, HostListener } from "@angular/core";
import type { Components } from "@ionic/core/components";
import { defineCustomElement as defineIonSearchbar } from "@ionic/core/components/ion-searchbar.js";
import { IonicProxy, PROXY_TEMPLATE, ValueProxy, provideValueAccessor } from "./proxy";

// The search bar, a form control.

const SEARCHBAR_INPUTS = ["animated", "autocomplete", "autocorrect", "cancelButtonIcon", "cancelButtonText", "clearIcon", "color", "debounce", "disabled", "enterkeyhint", "inputmode", "mode", "name", "placeholder", "searchIcon", "showCancelButton", "showClearButton", "spellcheck", "type", "value"];

@IonicProxy({ define: defineIonSearchbar, inputs: SEARCHBAR_INPUTS, methods: ["setFocus", "getInputElement"], events: ["ionInput", "ionChange", "ionCancel", "ionClear", "ionBlur", "ionFocus"] })
@Component({ selector: "ion-searchbar", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: SEARCHBAR_INPUTS, providers: [provideValueAccessor(() => IonSearchbar)] })
export class IonSearchbar extends ValueProxy {
  /**
   * Uses ionInput rather than ionChange so the form follows the typing instead of waiting for the
   * edit to be committed. A debounce set on the element delays this event, and the form with it.
   */
  @HostListener("ionInput", ["$event.target"])
  handleIonInput(el: HTMLIonSearchbarElement): void {
    this.changed(el, el.value);
  }
}
export interface IonSearchbar extends Components.IonSearchbar {}
