/*
 * Checks the element wrappers against a real Angular form, in both directions: an event from an
 * element must bring its value into the form control, and a value set on the control must appear
 * on the element. One host component holds a wrapper of each tested kind, and every test renders
 * its own copy. The remaining tests cover bubbled events and the forwarding of inputs, methods and
 * events.
 */
import { Component, ViewChild } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { FormControl, ReactiveFormsModule } from "@angular/forms";
import type { Observable } from "rxjs";
import { firstValueFrom } from "rxjs";
import { IonCheckbox } from "./checkbox";
import { IonInput } from "./input";
import { IonContent } from "./page";
import { IonRadioGroup } from "./radio";
import { IonRefresher } from "./refresher";
import { IonSearchbar } from "./searchbar";
import { IonSegment } from "./segment";
import { IonSelect } from "./select";
import { IonTextarea } from "./textarea";
import { IonToggle } from "./toggle";

/**
 * The two ion-input elements differ by the class "number", which the selectors below rely on to
 * tell them apart. The refresher sits inside ion-content but still belongs to this template, so
 * the host's view query finds it.
 */
@Component({
  selector: "app-proxy-host",
  imports: [ReactiveFormsModule, IonCheckbox, IonToggle, IonSelect, IonSearchbar, IonTextarea, IonSegment, IonRadioGroup, IonInput, IonContent, IonRefresher],
  template: `
    <ion-checkbox [formControl]="controls.checkbox"></ion-checkbox>
    <ion-toggle [formControl]="controls.toggle"></ion-toggle>
    <ion-select [formControl]="controls.select"></ion-select>
    <ion-searchbar [formControl]="controls.searchbar" [placeholder]="placeholder"></ion-searchbar>
    <ion-textarea [formControl]="controls.textarea"></ion-textarea>
    <ion-segment [formControl]="controls.segment"></ion-segment>
    <ion-radio-group [formControl]="controls.radioGroup"></ion-radio-group>
    <ion-input [formControl]="controls.text"></ion-input>
    <ion-input class="number" type="number" [formControl]="controls.number"></ion-input>
    <ion-content><ion-refresher slot="fixed"></ion-refresher></ion-content>
  `,
})
class ProxyHost {
  /**
   * Typed as unknown so that one table of cases can hold booleans, strings, numbers and null. The
   * keys are the names the cases use in their control column.
   */
  readonly controls = {
    checkbox: new FormControl<unknown>(null),
    toggle: new FormControl<unknown>(null),
    select: new FormControl<unknown>(null),
    searchbar: new FormControl<unknown>(null),
    textarea: new FormControl<unknown>(null),
    segment: new FormControl<unknown>(null),
    radioGroup: new FormControl<unknown>(null),
    text: new FormControl<unknown>(null),
    number: new FormControl<unknown>(null),
  };
  placeholder = "Search";
  /**
   * Both queries are undefined until the first change detection has run, which render takes care
   * of.
   */
  @ViewChild(IonRefresher) refresher?: IonRefresher;
  @ViewChild(IonSearchbar) searchbar?: IonSearchbar;
}

/**
 * Builds a new host on each call, so the controls start at null and no test sees another's values.
 * The first detectChanges connects the controls to their value accessors and must come before a
 * test sets a value or dispatches an event.
 */
function render() {
  const fixture = TestBed.createComponent(ProxyHost);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, host: fixture.componentInstance, find: (selector: string) => el.querySelector(selector) as HTMLElement & Record<string, unknown> };
}

describe("Ionic element wrappers", () => {
  // Each form control reports its own event with its own property, as Ionic's wrappers do.
  it.each([
    { control: "checkbox", selector: "ion-checkbox", event: "ionChange", property: "checked", entered: true, value: true },
    { control: "toggle", selector: "ion-toggle", event: "ionChange", property: "checked", entered: true, value: true },
    { control: "select", selector: "ion-select", event: "ionChange", property: "value", entered: "b", value: "b" },
    { control: "searchbar", selector: "ion-searchbar", event: "ionInput", property: "value", entered: "pump", value: "pump" },
    { control: "textarea", selector: "ion-textarea", event: "ionInput", property: "value", entered: "Leak", value: "Leak" },
    { control: "segment", selector: "ion-segment", event: "ionChange", property: "value", entered: "zone", value: "zone" },
    { control: "radioGroup", selector: "ion-radio-group", event: "ionChange", property: "value", entered: "x", value: "x" },
    { control: "text", selector: "ion-input:not(.number)", event: "ionInput", property: "value", entered: "12", value: "12" },
    { control: "number", selector: "ion-input.number", event: "ionInput", property: "value", entered: "12.5", value: 12.5 },
    { control: "number", selector: "ion-input.number", event: "ionInput", property: "value", entered: "", value: null },
  ] as const)("$selector: $event with $property $entered gives the form $value", ({ control, selector, event, property, entered, value }) => {
    // The property is set before the event is sent because the wrapper's handler reads the value
    // from the event's target, not from the event itself. For the plain input "12" stays the
    // string "12", while the number input turns "12.5" into the number 12.5 and an empty string
    // into null.
    const { host, find } = render();
    const element = find(selector);
    element[property] = entered;
    element.dispatchEvent(new CustomEvent(event, { bubbles: true }));
    expect(host.controls[control].value).toBe(value);
  });

  it.each([
    { control: "checkbox", selector: "ion-checkbox", property: "checked" },
    { control: "toggle", selector: "ion-toggle", property: "checked" },
    { control: "select", selector: "ion-select", property: "value" },
    { control: "searchbar", selector: "ion-searchbar", property: "value" },
  ] as const)("$selector shows the form's value in $property", ({ control, selector, property }) => {
    const { host, find } = render();
    // A value unlike the initial null, in the type the property takes: true for checked, a string
    // for value.
    const value = property === "checked" ? true : "chosen";
    // setValue calls the accessor's writeValue synchronously, so the element can be read at once
    // without another detectChanges.
    host.controls[control].setValue(value);
    expect(find(selector)[property]).toBe(value);
  });

  it("takes no value from an event that bubbled up from an element inside it", () => {
    const { host, find } = render();
    const inner = document.createElement("span");
    find("ion-segment").append(inner);
    // The inner element gets a value of its own, so a handler that ignored where the event came
    // from would put "inner" into the form.
    Object.assign(inner, { value: "inner" });
    // Sent from the span, the event reaches the segment's listener by bubbling, but its target is
    // still the span. ValueProxy.changed compares that target with its own element and drops the
    // value, so the control keeps null.
    inner.dispatchEvent(new CustomEvent("ionChange", { bubbles: true }));
    expect(host.controls.segment.value).toBeNull();
  });

  it("passes inputs to the element and offers its methods and events", async () => {
    const { host, fixture, find } = render();
    host.placeholder = "Find a user";
    // The placeholder is a plain field, so its change is announced by hand before the second
    // detectChanges carries it through the wrapper to the element.
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(find("ion-searchbar")["placeholder"]).toBe("Find a user");

    // The element's events are observables of the wrapper, untyped there (templates bind them as DOM events).
    const refresher = host.refresher as unknown as { ionRefresh: Observable<Event> };
    // Subscribes at once, before the event is dispatched; the observable replays nothing, so with
    // the two lines swapped the promise would never resolve.
    const refreshed = firstValueFrom(refresher.ionRefresh);
    find("ion-refresher").dispatchEvent(new CustomEvent("ionRefresh"));
    expect((await refreshed).type).toBe("ionRefresh");
    // Only the presence of the forwarded method is checked; calling it would need the element's
    // own rendering.
    expect(typeof host.searchbar!.setFocus).toBe("function");
  });
});
