/*
 * Drives the e-mail dialog in TestBed with its Formly form rendered for real, while the mail
 * functions, overlays, router and modal controller are fakes that record their calls. One set-up
 * function builds the page and hands back those fakes; the tests then type, click or press Enter
 * and compare the recorded calls with what the screen shows. Most tests ask for a redraw
 * themselves, while the zoneless ones wait for the page to settle, which proves that the page
 * announces its own changes.
 */
import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { ReactiveFormsModule } from "@angular/forms";
import type { ComponentFixture } from "@angular/core/testing";
import { ActivatedRoute, Router } from "@angular/router";
import { FormlyForm } from "@ngx-formly/core";
import { TranslatePipe, TranslateService, provideTranslateService } from "@ngx-translate/core";
import { Subject, of } from "rxjs";
import { NavController } from "@ionic/angular/common";
import { ActionSheetController, AlertController, MenuController, ModalController, PopoverController } from "../../core/ionic/controllers";
import { coreTestProviders, fakeClient } from "../../../testing/fakes";
import type { AppData } from "../../core/app-data";
import { AppService } from "../../core/app.service";
import { OverlayService } from "../../core/overlay/overlay.service";
import { FormHint } from "../../core/forms/form-hint.component";
import { EnterKeyDirective } from "../../core/forms/enter-key.directive";
import { SendEmailModalPage } from "./send-email-modal.page";

/**
 * The signed-in user's address unless a test gives another, and so the address expected in every
 * new row.
 */
const OWN = "ana.lopez@plant.test";

/**
 * Without options the dialog opens for the weekly report, its user is known and the server accepts
 * two addresses.
 */
function setup(options: { own?: string; fromPage?: string; answer?: () => unknown; zoneless?: boolean } = {}) {
  const client = fakeClient();
  const answer = options.answer ?? (() => ({ accepted: [OWN, "noor@plant.test"] }));
  // Both mail functions get the same answer, so the recorded name alone tells which one the page
  // chose.
  client.functions.answers.set("sendZEFReportMail", answer);
  client.functions.answers.set("sendQRMail", answer);
  const overlay = {
    presentLoading: vi.fn(async () => undefined),
    dismissLoading: vi.fn(async () => undefined),
    presentToast: vi.fn(async (_options: { message?: string }) => undefined),
  };
  const router = { events: new Subject(), navigate: vi.fn(async () => true) };
  const modals = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      ...(options.zoneless ? [provideZonelessChangeDetection()] : []),
      provideTranslateService(),
      // Without Ionic's start-up, which defines its elements: they need a real browser.
      ...coreTestProviders({ client }).slice(1),
      { provide: Router, useValue: router },
      { provide: OverlayService, useValue: overlay },
      { provide: ModalController, useValue: modals },
      ...[PopoverController, AlertController, ActionSheetController, MenuController, NavController].map((c) => ({ provide: c, useValue: {} })),
      { provide: ActivatedRoute, useValue: { data: of({}) } },
    ],
  });
  // The page's own Ionic elements need a real browser; the form's fields are rendered for real.
  TestBed.overrideComponent(SendEmailModalPage, {
    set: { imports: [ReactiveFormsModule, FormlyForm, FormHint, EnterKeyDirective, TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  // Only the texts whose wording is checked are given. For any other key the translate service
  // returns the key itself, and the test of a refused send relies on that.
  TestBed.inject(TranslateService).setTranslation("en", {
    "EMAIL_MODAL.EMAIL_SENT_SUCCESSFULLY": "Email has been sent successfully to : {{param1}}",
    "FORM_HINT.MISSING": "Still to fill in: {{param1}}",
    "FORM_HINT.INVALID": "To correct: {{param1}}",
    "LOGIN.FORM_EMAIL_PLACEHOLDER": "Enter Email",
  });
  TestBed.inject(TranslateService).use("en");
  // Must be in place before the first `detectChanges`, which runs `ngOnInit`, where the address
  // for new rows is read.
  TestBed.inject(AppService).appData = { userInfo: { email: options.own ?? OWN } } as unknown as AppData;
  const fixture = TestBed.createComponent(SendEmailModalPage);
  fixture.componentInstance.fromPage = options.fromPage ?? "Report";
  // The content follows the opening screen: markup for the report, a list of sheets for the
  // others, as `mailRequest` expects.
  fixture.componentInstance.content = options.fromPage && options.fromPage !== "Report" ? [{ encodedString: "JVBERi0=", fileName: "Zone 1" }] : "<div>report</div>";
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, client, overlay, router, modals };
}

const el = (fixture: ComponentFixture<SendEmailModalPage>) => fixture.nativeElement as HTMLElement;
const rows = (fixture: ComponentFixture<SendEmailModalPage>) => el(fixture).querySelectorAll(".repeat-row").length;
/**
 * Brackets reach the page's protected members, which TypeScript refuses with a dot.
 */
const addresses = (page: SendEmailModalPage) => (page["model"].inputs ?? []).map((r) => r.emailAddress);
/**
 * Redraws first, because a value set on the form control reaches the button's `disabled` property
 * only with the next change detection.
 */
const sendEnabled = (fixture: ComponentFixture<SendEmailModalPage>) => {
  fixture.detectChanges();
  return !(el(fixture).querySelector(".send-email") as HTMLElement & { disabled?: boolean }).disabled;
};

describe("the e-mail dialog", () => {
  it("opens with one row holding the user's address, and Send at once enabled", () => {
    const { fixture, page } = setup();
    expect(rows(fixture)).toBe(1);
    expect(addresses(page)).toEqual([OWN]);
    // A single row offers no delete button, so the dialog cannot be left without an address field.
    expect(el(fixture).querySelector(".repeat-delete")).toBeNull();
    expect(sendEnabled(fixture)).toBe(true);
  });

  it("adds rows filled with the user's address, removes them again, and never the first", () => {
    const { fixture, page } = setup();
    (el(fixture).querySelector(".repeat-add") as HTMLElement).click();
    fixture.detectChanges();
    expect(addresses(page)).toEqual([OWN, OWN]);
    expect(el(fixture).querySelectorAll(".repeat-delete").length).toBe(1);
    (el(fixture).querySelector(".repeat-delete") as HTMLElement).click();
    fixture.detectChanges();
    expect(rows(fixture)).toBe(1);
  });

  // The form itself refuses capitals, an empty field and a domain without a dot, so none of these
  // gets as far as the lower-casing in `recipientsText`.
  it.each([
    { entered: "Ana.Lopez@plant.test", enabled: false },
    { entered: "", enabled: false },
    { entered: "ana.lopez@plant", enabled: false },
    { entered: "noor@plant.test", enabled: true },
  ])("a row holding '$entered' leaves Send enabled: $enabled", ({ entered, enabled }) => {
    const { fixture, page } = setup();
    page["form"].get(["inputs", 0, "emailAddress"])!.setValue(entered);
    expect(sendEnabled(fixture)).toBe(enabled);
  });

  it("mails the report to every row's address, joined without blanks, and opens the dashboard without a toast", async () => {
    const { fixture, page, client, overlay, router, modals } = setup();
    (el(fixture).querySelector(".repeat-add") as HTMLElement).click();
    fixture.detectChanges();
    page["form"].get(["inputs", 1, "emailAddress"])!.setValue("noor@plant.test");
    await page.sendZEFReport();
    expect(client.functions.calls).toEqual([
      { name: "sendZEFReportMail", data: { recieversString: `${OWN},noor@plant.test`, content: "<div>report</div>" } },
    ]);
    expect(overlay.presentToast).not.toHaveBeenCalled();
    // Called with no argument at all, unlike the back arrow, which passes `dismissed`.
    expect(modals.dismiss).toHaveBeenCalledWith();
    expect(router.navigate).toHaveBeenCalledWith(["/dashboard"], { replaceUrl: true });
    expect(overlay.dismissLoading).toHaveBeenCalled();
  });

  it("sends with Enter in an address field, once, and not while an address is wrong", async () => {
    const { fixture, page, client } = setup();
    // Ionic draws its native field inside the ion-input; the key comes from there.
    const field = document.createElement("input");
    el(fixture).querySelector("form")!.appendChild(field);
    const enter = () => field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    page["form"].get(["inputs", 0, "emailAddress"])!.setValue("not an address");
    fixture.detectChanges();
    enter();
    expect(client.functions.calls).toEqual([]);
    page["form"].get(["inputs", 0, "emailAddress"])!.setValue(OWN);
    fixture.detectChanges();
    // The second press comes while the first send is still under way. `sending` is set before the
    // first await, so `canSend` already refuses it.
    enter();
    enter();
    // The call is made only after the loader has been awaited, so it has to be waited for. The
    // exact list also fails on a second call.
    await vi.waitFor(() => expect(client.functions.calls.map((c) => c.name)).toEqual(["sendZEFReportMail"]));
  });

  it("mails tag sheets with sendQRMail and names the accepted addresses", async () => {
    const { page, client, overlay, router } = setup({ fromPage: "QR_GENERATION" });
    await page.sendZEFReport();
    expect(client.functions.calls[0]?.name).toBe("sendQRMail");
    // The names come from the server's answer, not from the form, which holds only the user's own
    // address here.
    expect(overlay.presentToast.mock.calls[0]?.[0].message).toBe(`Email has been sent successfully to : ${OWN},noor@plant.test`);
    expect(router.navigate).toHaveBeenCalledWith(["/dashboard"], { replaceUrl: true });
  });

  it("stays open with the addresses as typed when the server refuses, and says why", async () => {
    const refuse = () => {
      throw new Error("EMAIL_MODAL.TOO_MANY_EMAILS");
    };
    const { fixture, page, overlay, router, modals } = setup({ answer: refuse });
    await page.sendZEFReport();
    expect(modals.dismiss).not.toHaveBeenCalled();
    expect(router.navigate).not.toHaveBeenCalled();
    expect(overlay.dismissLoading).toHaveBeenCalled();
    // The server's mail key appears untranslated because the set-up gives no text for it.
    expect(overlay.presentToast.mock.calls[0]?.[0].message).toBe("EMAIL_MODAL.TOO_MANY_EMAILS");
    expect(addresses(page)).toEqual([OWN]);
    // Send is enabled again because `sending` is cleared after a failure too.
    expect(sendEnabled(fixture)).toBe(true);
  });

  it("offers Send again after a refused send, redrawn by the answer alone as without zone.js", async () => {
    let refuse: (e: Error) => void = () => undefined;
    // The promise hands its reject function out, so the test decides when the server answers and
    // can look at the button before that.
    const answer = () => new Promise((_resolve, reject) => (refuse = reject));
    const { fixture, overlay } = setup({ answer, zoneless: true });
    // From here on nothing calls `detectChanges`; each redraw has to come from a change that
    // Angular was told about.
    await fixture.whenStable();
    const send = () => el(fixture).querySelector(".send-email") as HTMLElement & { disabled?: boolean };
    expect(send().disabled).toBe(false);
    send().click();
    await fixture.whenStable();
    expect(send().disabled).toBe(true);
    refuse(new Error("EMAIL_MODAL.TOO_MANY_EMAILS"));
    // The toast is shown before `sending` is cleared, so the button is checked only after the page
    // has settled once more.
    await vi.waitFor(() => expect(overlay.presentToast).toHaveBeenCalled());
    await fixture.whenStable();
    expect(send().disabled).toBe(false);
  });

  it("says under a disabled Send which address is missing or to correct, redrawn by the typing alone", async () => {
    const { fixture } = setup({ zoneless: true });
    await fixture.whenStable();
    const hint = () => [...el(fixture).querySelectorAll(".form-hint")].map((p) => p.textContent?.trim());
    // Imitates the Ionic input, which is not started here: it sets the value and then sends the
    // `ionInput` event that carries it.
    const type = async (row: number, value: string) => {
      const input = el(fixture).querySelectorAll("ion-input")[row]!;
      input.value = value;
      input.dispatchEvent(new CustomEvent("ionInput", { detail: { value } }));
      await fixture.whenStable();
    };
    expect(hint()).toEqual([]);
    // An empty field counts as missing, a badly formed address as one to correct, and a valid one
    // clears the hint.
    await type(0, "");
    expect(hint()).toEqual(["Still to fill in: Enter Email"]);
    await type(0, "noor@plant");
    expect(hint()).toEqual(["To correct: Enter Email"]);
    await type(0, "noor@plant.test");
    expect(hint()).toEqual([]);
  });

  it("closes with dismissed when its back arrow is pressed", async () => {
    const { page, modals, client } = setup();
    await page.closeModal();
    expect(modals.dismiss).toHaveBeenCalledWith({ dismissed: true });
    // Closing by the arrow must not send anything.
    expect(client.functions.calls).toEqual([]);
  });
});
