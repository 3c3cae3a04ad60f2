/*
 * Checks the pure option builders of the overlay service, then how it counts the waits that share
 * one loading indicator. The loading tests swap Ionic's controller for a fake that records every
 * indicator it builds and whether it is open. Each scenario drives the real service through a
 * sequence of calls and returns the number of open indicators at chosen moments. One common body
 * compares those numbers, the count of indicators built, and that no wait is left behind.
 */
import { TestBed } from "@angular/core/testing";
import { TranslateService, provideTranslateService } from "@ngx-translate/core";
import { coreTestProviders } from "../../../testing/fakes";
import { AppDataResolver } from "../routing/resolvers";
import type { LoadingOptions } from "@ionic/core/components";
import { LoadingController } from "../ionic/controllers";
import { OverlayService, alertDefaults, escapeCancels, loadingDefaults, toastDefaults } from "./overlay.service";

describe("overlay defaults", () => {
  // The builders run while the table is being set up, before a test has started; that works
  // because they need no injector. Given options are spread after the defaults, so "Yes" and "No"
  // replace "Ok" while `backdropDismiss` stays false.
  it.each([
    { name: "alert, nothing given", built: alertDefaults(), expected: { backdropDismiss: false, buttons: ["Ok"] } },
    {
      name: "alert, options laid over",
      built: alertDefaults({ message: "a<br>b", buttons: ["Yes", "No"] }),
      expected: { backdropDismiss: false, buttons: ["Yes", "No"], message: "a\nb" },
    },
    { name: "toast", built: toastDefaults({ message: "x<br/>y" }), expected: { duration: 6000, keyboardClose: true, message: "x\ny" } },
    { name: "toast, own duration", built: toastDefaults({ duration: 1000 }), expected: { duration: 1000, keyboardClose: true } },
    { name: "loading, nothing given", built: loadingDefaults(), expected: { duration: 5000 } },
    { name: "loading, options given", built: loadingDefaults({ message: "Wait" }), expected: { message: "Wait" } },
  ])("$name", ({ built, expected }) => {
    expect(built).toEqual(expected);
  });
});

describe("Escape on an alert", () => {
  it.each([
    { name: "a question with a no answer", buttons: [{ text: "No", role: "cancel" }, { text: "Yes", handler: () => true }], closes: true },
    { name: "a plain notice", buttons: ["Ok"], closes: false },
    { name: "a choice without a no answer", buttons: [{ text: "Update", handler: () => false }], closes: false },
    { name: "no buttons", buttons: undefined, closes: false },
  ])("$name: closes $closes", ({ buttons, closes }) => {
    // Without buttons, `?? []` yields an empty list and `some` on it is false. The string "Ok" is
    // refused by the object check, so it can carry no role.
    expect(escapeCancels(buttons === undefined ? {} : { buttons })).toBe(closes);
  });
});

describe("the base page's overlay builders", () => {
  // `AppDataResolver` serves as a concrete `BasePage`: it declares none of the option builders
  // itself, so the ones tested here are inherited. The header is looked up by key, hence a
  // translation is set before a builder runs.
  function page() {
    TestBed.configureTestingModule({ providers: [provideTranslateService(), ...coreTestProviders()] });
    TestBed.inject(TranslateService).setTranslation("en", { APP_ZEF_ALERT: "ZEF Alert" });
    TestBed.inject(TranslateService).use("en");
    return TestBed.inject(AppDataResolver);
  }

  it("alerts carry the translated header, their buttons, and cannot be dismissed by a tap outside", () => {
    const p = page();
    expect(p.createAlertOptions("Saved", "APP_OK")).toEqual({
      header: "ZEF Alert",
      message: "Saved",
      buttons: ["APP_OK"],
      backdropDismiss: false,
    });
    const yes = { text: "Yes", role: "confirm", handler: () => true };
    // Functions compare by reference, so this also shows that the caller's own handler is passed
    // on, not wrapped.
    expect(p.createAlertOptionsWithMultipleButtons("Sure?", [yes, "No"]).buttons).toEqual([yes, "No"]);
  });

  it("toasts last 6 s; loading indicators have no time-out", () => {
    const p = page();
    expect(p.createToastOptions("Done")).toEqual({ message: "Done", duration: 6000, keyboardClose: true });
    // The match is exact: a `duration` slipped in by the builder would fail here.
    // `loadingDefaults` adds its 5000 only when no options are given at all, so such an indicator
    // stays until it is dismissed.
    expect(p.createLoaderOptions("Please Wait")).toEqual({
      spinner: "crescent",
      message: "Please Wait",
      keyboardClose: false,
      backdropDismiss: false,
    });
  });
});

describe("the loading indicator, shared by whoever waits", () => {
  /** Ionic's loading controller: each indicator is built a macrotask later (its elements load with the first overlay). */
  function indicators() {
    // One entry per `create`, in order, so the length tells how many indicators were built and
    // `open` follows `present` and `dismiss`.
    const built: { open: boolean; message: LoadingOptions["message"] }[] = [];
    const controller = {
      create: async (options: LoadingOptions) => {
        // Keeps the service's indicator promise pending for a while, so calls made in the same
        // turn really meet an indicator that is still coming up.
        await new Promise((resolve) => setTimeout(resolve));
        let closed: () => void = () => undefined;
        // The executor runs synchronously, so `closed` already is the resolver when `dismiss` can
        // first be called.
        const didDismiss = new Promise<void>((resolve) => (closed = resolve));
        const shown = { open: false, message: options.message };
        built.push(shown);
        return {
          get message() {
            return shown.message;
          },
          set message(value: LoadingOptions["message"]) {
            // The service changes the text by assigning to the element, so the assignment has to
            // reach the recorded entry.
            shown.message = value;
          },
          present: async () => void (shown.open = true),
          dismiss: async () => {
            const was = shown.open;
            shown.open = false;
            // Settles `onDidDismiss`, through which the service learns of a closing it did not
            // start. A second call gives false and settles nothing more.
            closed();
            return was;
          },
          onDidDismiss: () => didDismiss,
        };
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: controller }] });
    const overlays = TestBed.inject(OverlayService);
    const openNow = () => built.filter((b) => b.open).length;
    return { overlays, built, openNow };
  }

  it.each([
    {
      name: "two screens loading at once: one indicator, open until both are done",
      run: async (o: OverlayService, openNow: () => number) => {
        // The first call sets the service's indicator before it gives up control, so the second
        // joins it instead of creating another. Two waits are held: after one dismissal 1 is left
        // and the indicator stays open, after the next 0.
        await Promise.all([o.presentLoading({ message: "A" }), o.presentLoading({ message: "B" })]);
        await o.dismissLoading();
        const afterFirst = openNow();
        await o.dismissLoading();
        return [afterFirst, openNow()];
      },
      open: [1, 0],
      built: 1,
    },
    {
      name: "dismissed while still being built: closed once it shows",
      run: async (o: OverlayService, openNow: () => number) => {
        // Not awaited on purpose: the dismissal must arrive while the indicator is still being
        // built. It removes the only wait, waits for the indicator to come up, and then closes it.
        const shown = o.presentLoading({ message: "A" });
        await o.dismissLoading();
        await shown;
        return [openNow()];
      },
      open: [0],
      built: 1,
    },
    {
      name: "let go while coming up and waited on again at once: the one indicator stays for the new wait",
      run: async (o: OverlayService, openNow: () => number) => {
        const first = o.presentLoading({ message: "QR" });
        // The order of these three calls is the case itself. The dismissal empties the waits and
        // pauses on the pending indicator; the second request adds its wait meanwhile. When the
        // dismissal resumes it finds 1 wait and leaves the indicator open.
        const letGo = o.dismissLoading();
        const second = o.presentLoading({ message: "Users" });
        await Promise.all([first, letGo, second]);
        const whileSecond = openNow();
        await o.dismissLoading();
        return [whileSecond, openNow()];
      },
      open: [1, 0],
      built: 1,
    },
    {
      name: "menu entries clicked in turn: the next screen's resolver ends the left one's wait, whose late end leaves the next one's",
      run: async (o: OverlayService, openNow: () => number) => {
        const left = await o.holdLoading({ message: "QR" });
        // No plain wait exists, so the oldest held one, `left`, is ended and its indicator closes.
        // The next hold therefore builds a second one, which is why this row expects 2.
        await o.dismissLoading();
        const next = await o.holdLoading({ message: "Users" });
        // This hold is already gone from the list, so nothing is removed, and the 1 wait of `next`
        // keeps the indicator open.
        await left.release();
        const afterLate = openNow();
        await next.release();
        return [afterLate, openNow()];
      },
      open: [1, 0],
      built: 2,
    },
    {
      name: "a live list answering again ends its own wait only",
      run: async (o: OverlayService, openNow: () => number) => {
        const list = await o.holdLoading({ message: "List" });
        await o.presentLoading({ message: "Save" });
        await list.release();
        // The first release takes the list's wait out, the second finds none to take. The save's
        // wait remains until `dismissLoading`, so 1 is open here and 0 after it.
        await list.release();
        const whileSaving = openNow();
        await o.dismissLoading();
        return [whileSaving, openNow()];
      },
      open: [1, 0],
      built: 1,
    },
  ])("$name", async ({ run, open, built }) => {
    const { overlays, built: made, openNow } = indicators();
    expect(await run(overlays, openNow)).toEqual(open);
    expect(made.length).toBe(built);
    expect(overlays.loadingHolds).toBe(0);
  });

  it("shows the newest message on the shared indicator, and one that closed on its own ends every wait", async () => {
    const { overlays, built } = indicators();
    const first = await overlays.presentLoading({ message: "Please Wait" });
    await overlays.presentLoading({ message: "Building 0 of 3" });
    expect(first.message).toBe("Building 0 of 3");
    // Closes the element directly, as a time-out would, while the service still counts two waits.
    await first.dismiss();
    // Gives the service's `onDidDismiss` callback a turn to clear the waits before they are read.
    await new Promise((resolve) => setTimeout(resolve));
    expect(overlays.loadingHolds).toBe(0);
    await overlays.presentLoading({ message: "Again" });
    // Had the closed indicator been kept, this request would have joined it and shown nothing;
    // instead a second entry was built and is open.
    expect(built.map((b) => b.open)).toEqual([false, true]);
    await overlays.dismissLoading();
    expect(built.map((b) => b.open)).toEqual([false, false]);
  });
});
