import { TestBed } from "@angular/core/testing";
import { TranslateService, provideTranslateService } from "@ngx-translate/core";
import { coreTestProviders } from "../../../testing/fakes";
import { AppDataResolver } from "../routing/resolvers";
import { alertDefaults, escapeCancels, loadingDefaults, toastDefaults } from "./overlay.service";

describe("overlay defaults", () => {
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
    expect(escapeCancels(buttons === undefined ? {} : { buttons })).toBe(closes);
  });
});

describe("the base page's overlay builders", () => {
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
    expect(p.createAlertOptionsWithMultipleButtons("Sure?", [yes, "No"]).buttons).toEqual([yes, "No"]);
  });

  it("toasts last 6 s; loading indicators have no time-out", () => {
    const p = page();
    expect(p.createToastOptions("Done")).toEqual({ message: "Done", duration: 6000, keyboardClose: true });
    expect(p.createLoaderOptions("Please Wait")).toEqual({
      spinner: "crescent",
      message: "Please Wait",
      keyboardClose: false,
      backdropDismiss: false,
    });
  });
});
