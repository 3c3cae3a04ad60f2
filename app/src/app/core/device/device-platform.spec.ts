import { DOCUMENT } from "@angular/common";
import { TestBed } from "@angular/core/testing";
import { Subject } from "rxjs";
import { Platform } from "@ionic/angular/common";
import { IonicDevicePlatform, pageReturns } from "./device-platform";
import type { VisibilitySource } from "./device-platform";

/** A page whose visibility the test changes, as the browser does when the tab or app is left and shown again. */
function page(initial: DocumentVisibilityState) {
  const target = new EventTarget();
  // The state is put on a real EventTarget, so adding, removing and calling listeners work as in a
  // browser.
  const doc = Object.assign(target, { visibilityState: initial }) as unknown as VisibilitySource & { visibilityState: DocumentVisibilityState };
  return {
    doc,
    show(state: DocumentVisibilityState) {
      // Changed before the event goes out, because the listener reads the state from the document
      // and not from the event.
      doc.visibilityState = state;
      target.dispatchEvent(new Event("visibilitychange"));
    },
  };
}

describe("returns of a browser page to the foreground", () => {
  // Only a visible report that follows a hidden state counts. In the last row the two hidden
  // reports in a row make one absence, so the five changes give two returns.
  it.each([
    { name: "left and shown again", initial: "visible", changes: ["hidden", "visible"], returns: 1 },
    { name: "started in the background, then shown", initial: "hidden", changes: ["visible"], returns: 1 },
    { name: "only left", initial: "visible", changes: ["hidden"], returns: 0 },
    { name: "a repeated visible report", initial: "visible", changes: ["visible", "visible"], returns: 0 },
    { name: "left twice, back each time", initial: "visible", changes: ["hidden", "hidden", "visible", "hidden", "visible"], returns: 2 },
  ] as const)("$name: $returns", ({ initial, changes, returns }) => {
    const { doc, show } = page(initial);
    let count = 0;
    const subscription = pageReturns(doc).subscribe(() => count++);
    changes.forEach(show);
    expect(count).toBe(returns);
    // Unsubscribing removes the listener, so another round of leaving and returning must not raise
    // the count.
    subscription.unsubscribe();
    show("hidden");
    show("visible");
    expect(count).toBe(returns);
  });
});

describe("the platform's returns to the foreground", () => {
  it.each([
    { name: "in a browser, the page shown again", hybrid: false, returns: ["page"] },
    { name: "in an installed app, the native resume only", hybrid: true, returns: ["native"] },
  ])("$name", ({ hybrid, returns }) => {
    const { doc, show } = page("visible");
    const nativeResume = new Subject<void>();
    TestBed.configureTestingModule({
      providers: [
        { provide: Platform, useValue: { is: (name: string) => name === "hybrid" && hybrid, resume: nativeResume } },
        { provide: DOCUMENT, useValue: doc },
      ],
    });
    const seen: string[] = [];
    // Names the source about to fire; the subscriber records whatever it holds at that moment,
    // which tells the two apart although resume$ carries no value.
    let source = "page";
    TestBed.inject(IonicDevicePlatform).resume$.subscribe(() => seen.push(source));
    show("hidden");
    show("visible");
    source = "native";
    nativeResume.next();
    expect(seen).toEqual(returns);
  });
});
