/*
 * Presses Enter in the controls of a small host form and checks two results as a pair: how often
 * the directive's output fired, and whether the key's default was prevented. A press that asks for
 * the action gives [1, true]; one that is left alone gives [0, false].
 */
import { Component } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { EnterKeyDirective } from "./enter-key.directive";

@Component({
  imports: [EnterKeyDirective],
  template: `<form appEnterKey (enterKey)="asked = asked + 1">
    <input class="text" type="email" />
    <input class="box" type="checkbox" />
    <textarea class="long"></textarea>
    <button class="go" type="button">Go</button>
  </form>`,
})
class HostComponent {
  asked = 0;
}

describe("Enter in a form", () => {
  it.each([
    { from: ".text", init: {}, asks: true },
    { from: ".text", init: { isComposing: true }, asks: false },
    { from: ".text", init: { repeat: true }, asks: false },
    { from: ".box", init: {}, asks: false },
    { from: ".long", init: {}, asks: false },
    { from: ".go", init: {}, asks: false },
  ])("from $from ($init) asks for the main action: $asks", ({ from, init, asks }) => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    // The event must bubble, since the directive listens on the form and not on the control, and
    // must be cancelable, or defaultPrevented would stay false after preventDefault.
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init });
    (fixture.nativeElement as HTMLElement).querySelector(from)!.dispatchEvent(event);
    expect([fixture.componentInstance.asked, event.defaultPrevented]).toEqual(asks ? [1, true] : [0, false]);
  });
});
