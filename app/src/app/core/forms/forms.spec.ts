/*
 * Exercises the forms setup by drawing field definitions in a small host component and reading
 * back the page elements, the form controls and the model. The usual path is render(), which
 * configures the test module, hands fields and model to the host and runs the first change
 * detection, after which a test sets values or sends events and looks at the result. Message
 * tables are loaded only after that, because the translation service comes from the configured
 * module. Tests that need other providers, or no drawing at all, configure the module themselves.
 */
import { Component, inject, provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { FormGroup, ReactiveFormsModule } from "@angular/forms";
import type { AbstractControl } from "@angular/forms";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { FormlyConfig, FormlyForm, FormlyFormBuilder } from "@ngx-formly/core";
import { TranslateService, provideTranslateService } from "@ngx-translate/core";
import { firstValueFrom } from "rxjs";
import { coreTestProviders } from "../../../testing/fakes";
import { AppForms } from "./app-forms.service";
import { createForms } from "./form-definitions";

/**
 * The same FormGroup goes to Angular's form directive and to formly, so a test reaches through
 * `form` the very controls the drawn fields use.
 */
@Component({
  selector: "app-form-host",
  imports: [ReactiveFormsModule, FormlyForm],
  template: `<form [formGroup]="form"><formly-form [form]="form" [fields]="fields" [model]="model"></formly-form></form>`,
})
class FormHost {
  // As every form screen does: formly is set up by the first screen that shows a form.
  readonly forms = inject(AppForms);
  /**
   * Starts empty: formly adds the controls when it builds the fields, so `form.get("email")` finds
   * nothing before the first change detection.
   */
  form = new FormGroup<Record<string, AbstractControl>>({});
  fields: FormlyFieldConfig[] = [];
  /**
   * Formly writes values into this very object, so a test that passes its own model can read the
   * results from its own reference.
   */
  model: Record<string, unknown> = {};
}

/** The messages of the app's own tables, in one language. */
const MESSAGES: Record<string, Record<string, string>> = {
  en: { APP_FIELD_REQUIRED: "This field is required", APP_INVALID_EMAIL: "'{{param1}}' is not a valid Email Address" },
  fr: { APP_FIELD_REQUIRED: "Ce champ est obligatoire", APP_INVALID_EMAIL: "«\u00a0{{param1}}\u00a0» n’est pas une adresse e-mail valide" },
};

/**
 * `lang` must be a key of MESSAGES; the `!` only quiets the type check. The table is set before
 * the language is chosen, so the texts are there when the switch is announced. Messages already on
 * screen follow, since they are translated as streams.
 */
async function useTables(lang: string): Promise<void> {
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation(lang, MESSAGES[lang]!);
  await firstValueFrom(translate.use(lang));
}

/**
 * Call it once per test module: TestBed refuses to be configured again after it has created
 * something. Fields and model are assigned before the first detectChanges, so formly builds from
 * them at once. No language is chosen here, so labels appear as their keys until a test loads
 * texts.
 */
function render(fields: FormlyFieldConfig[], model: Record<string, unknown> = {}) {
  TestBed.configureTestingModule({ providers: [provideTranslateService(), ...coreTestProviders()] });
  const fixture = TestBed.createComponent(FormHost);
  fixture.componentInstance.fields = fields;
  fixture.componentInstance.model = model;
  fixture.detectChanges();
  return { fixture, host: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

describe("the form setup", () => {
  it("is made by the first form shown, in the root injector where Ionic builds its modals, with translated labels", async () => {
    TestBed.configureTestingModule({ providers: [provideTranslateService(), ...coreTestProviders()] });
    // FormlyConfig exists before any form screen, but the app's field kinds are not in it yet.
    // This is the "before" half of the check; creating FormHost below brings them in.
    expect(TestBed.inject(FormlyConfig).types["input"]).toBeUndefined();
    TestBed.inject(TranslateService).setTranslation("en", { "EMAIL.ADDRESS": "Address" });
    TestBed.inject(TranslateService).use("en");
    const fixture = TestBed.createComponent(FormHost);
    fixture.componentInstance.fields = [{ key: "email", type: "input", props: { label: "EMAIL.ADDRESS", required: true } }];
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const input = (fixture.nativeElement as HTMLElement).querySelector("ion-input") as (HTMLElement & { label?: string }) | null;
    expect(input?.label).toBe("Address");
    expect(fixture.componentInstance.form.get("email")?.hasError("required")).toBe(true);
  });

  it("serves a later form the same way, from one shared set of definitions", () => {
    const first = render(createForms().ONBOARD_USER);
    // Only the component goes away; the test module and its root services stay. The second host
    // therefore meets a setup that is already done, and is created directly because render() would
    // configure the module again.
    first.fixture.destroy();
    const second = TestBed.createComponent(FormHost);
    second.componentInstance.fields = [{ key: "note", type: "textarea", props: { label: "NOTE" } }];
    second.detectChanges();
    expect((second.nativeElement as HTMLElement).querySelector("ion-textarea")).not.toBeNull();
    // Both hosts must see the same `shared` object, while created() must hand out definitions that
    // are separate from it.
    expect(second.componentInstance.forms.shared).toBe(first.host.forms.shared);
    expect(first.host.forms.created().VPC).not.toBe(first.host.forms.shared.VPC);
  });
});

describe("e-mail fields", () => {
  // The refused cases each break one thing: capital letters, a domain without a dot, a missing @,
  // and an ending of ten letters.
  it.each([
    { entered: "ana.lopez@example.com", valid: true },
    { entered: "a_b-c@mail.example.org", valid: true },
    { entered: "Ana@Example.com", valid: false },
    { entered: "ana@example", valid: false },
    { entered: "ana example.com", valid: false },
    { entered: "ana@example.toolongtld", valid: false },
  ])("$entered is valid: $valid", ({ entered, valid }) => {
    const { host, fixture } = render(createForms().ONBOARD_USER);
    host.form.get("email")!.setValue(entered);
    fixture.detectChanges();
    // The whole form is checked, not just the address, so the valid cases also require that no
    // other field of this form blocks it while left untouched.
    expect(host.form.valid).toBe(valid);
  });

  it("leave the address check to the form: no pattern attribute, which the browser would compile itself", () => {
    // Chromium compiles a pattern attribute with the "v" flag, under which the address pattern is no valid
    // expression (it logs an error for every such field); the slashes of a pattern given as text make it worse.
    for (const fields of [createForms().ONBOARD_USER, createForms().LOCATION]) {
      const { el } = render(fields);
      const email = el.querySelector("ion-input") as (HTMLElement & { type?: string }) | null;
      expect(email?.type).toBe("email");
      expect(email?.hasAttribute("pattern")).toBe(false);
      // The next pass calls render() again, which can configure the module only after this reset.
      TestBed.resetTestingModule();
    }
  });

  it.each([
    ["en", "'not-an-address' is not a valid Email Address"],
    ["fr", "« not-an-address » n’est pas une adresse e-mail valide"],
  ])("explain a mismatch with the entered text in quotes, in %s", async (lang, shown) => {
    const { host, fixture, el } = render(createForms().ONBOARD_USER);
    await useTables(lang);
    const email = host.form.get("email")!;
    email.setValue("not-an-address");
    // setValue marks a control neither touched nor dirty, so this stands for the user having left
    // the field.
    email.markAsTouched();
    fixture.autoDetectChanges();
    await fixture.whenStable();
    // The French table puts non-breaking spaces inside the quotes; they become plain spaces here
    // so that the comparison does not depend on them.
    expect(el.querySelector("formly-validation-message")?.textContent?.replace(/\u00a0/g, " ")).toBe(shown);
  });

  it("say that a required field is empty in the user's language", async () => {
    const { host, fixture, el } = render(createForms().ONBOARD_USER);
    await useTables("fr");
    host.form.get("email")!.markAsTouched();
    fixture.autoDetectChanges();
    await fixture.whenStable();
    expect(el.querySelector("formly-validation-message")?.textContent).toBe("Ce champ est obligatoire");
  });
});

describe("an address being typed", () => {
  it("shows what is wrong with it before the field is left, redrawn by the typing alone", async () => {
    // Without zone.js a stray event does not cause a redraw, so the message can appear only if
    // typing itself marks the view. render() has no such provider, hence the separate setup.
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideTranslateService(), ...coreTestProviders()] });
    const fixture = TestBed.createComponent(FormHost);
    fixture.componentInstance.fields = createForms().ONBOARD_USER;
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const message = () => el.querySelector("formly-validation-message")?.textContent ?? null;
    expect(message()).toBeNull();
    const input = el.querySelector("ion-input")!;
    // Imitates Ionic by setting the element's value and then sending its input event. It waits for
    // stability rather than calling detectChanges, which would hide a missing redraw. No blur is
    // sent, so the field stays untouched.
    const type = async (value: string) => {
      input.value = value;
      input.dispatchEvent(new CustomEvent("ionInput", { detail: { value } }));
      await fixture.whenStable();
    };
    await useTables("en");
    await type("ana.lopez@");
    expect(fixture.componentInstance.form.get("email")?.touched).toBe(false);
    expect(message()).toBe("'ana.lopez@' is not a valid Email Address");
    await type("ana.lopez@example.com");
    expect(message()).toBeNull();
  });
});

describe("the repeat field", () => {
  it("keeps its first row, removes later rows and adds empty ones", () => {
    const fields = createForms().SEND_EMAIL;
    const model: Record<string, unknown> = { inputs: [{ emailAddress: "a@example.com" }] };
    const { fixture, el } = render(fields, model);
    const rows = () => el.querySelectorAll(".repeat-row").length;
    const deletes = () => el.querySelectorAll(".repeat-delete").length;

    // One row and no delete button: the first row cannot be removed.
    expect([rows(), deletes()]).toEqual([1, 0]);

    (el.querySelector(".repeat-add") as HTMLElement).click();
    fixture.detectChanges();
    expect([rows(), deletes()]).toEqual([2, 1]);
    // A new row starts with an empty string as its address, not with a missing key.
    expect(model["inputs"]).toEqual([{ emailAddress: "a@example.com" }, { emailAddress: "" }]);

    // The first delete button found belongs to the second row, since the first row has none; the
    // original address must therefore survive.
    (el.querySelector(".repeat-delete") as HTMLElement).click();
    fixture.detectChanges();
    expect(rows()).toBe(1);
    expect(model["inputs"]).toEqual([{ emailAddress: "a@example.com" }]);
  });
});

describe("choices", () => {
  it("show the VPC 'Role Driven' choice, with why it cannot be chosen, but do not let it be chosen", () => {
    const { el } = render(createForms().VPC);
    // Runs of white space are collapsed because label and note are laid out apart in the template.
    // Disabled counts whether it is set as a property or as an attribute.
    const radios = [...el.querySelectorAll("ion-radio")].map((r) => ({
      text: r.textContent?.replace(/\s+/g, " ").trim(),
      disabled: (r as HTMLElement & { disabled?: boolean }).disabled === true || r.hasAttribute("disabled"),
    }));
    expect(radios).toContainEqual({ text: "VPC.FORM_TYPE_OF_VPC_CONDUCTED_RD VPC.FORM_TYPE_OF_VPC_CONDUCTED_RD_NOTE", disabled: true });
    expect(radios).toContainEqual({ text: "VPC.FORM_TYPE_OF_VPC_CONDUCTED_SD", disabled: false });
  });

  it("flip a multi-checkbox choice and make the whole list the value", () => {
    const fields = createForms().VPC;
    const options = [{ label: "Working at height", checked: false }, { label: "Housekeeping", checked: false }];
    // The options must be in place before render() builds the field.
    fields.find((f) => f.key === "selectedRelatesTo")!.props!.options = options;
    const { host, fixture, el } = render(fields);
    const rows = el.querySelectorAll("app-formly-multicheckbox ion-item");
    (rows[1] as HTMLElement).click();
    fixture.detectChanges();
    // The value holds the unchecked choices too: clicking the second row changes only its
    // `checked` flag, from false to true.
    expect(host.form.get("selectedRelatesTo")!.value).toEqual([
      { label: "Working at height", checked: false },
      { label: "Housekeeping", checked: true },
    ]);
    expect(host.form.get("selectedRelatesTo")!.touched).toBe(true);
  });
});

describe("date fields", () => {
  it.each([
    ["ADD_ACTION", { assignedTo: "noor@plant.test", priority: "High", actionSummary: "Fix the seal" }, { dueDateTime: "2030-05-04" }],
    ["REPORT_DASHBOARD", {}, { fromDate: "2030-05-01", toDate: "2030-05-04" }],
  ] as const)("build in the %s form with the app's form setup and are required", (name, rest, dates) => {
    TestBed.configureTestingModule({ providers: [provideTranslateService(), ...coreTestProviders()] });
    const form = new FormGroup<Record<string, AbstractControl>>({});
    // Without the "datetime" field that "datepicker" extends, this throws.
    TestBed.inject(FormlyFormBuilder).buildForm(form, TestBed.inject(AppForms).created()[name], {}, {});
    // Fills the other fields first and leaves the dates empty, so the required errors below come
    // from the dates themselves.
    form.patchValue(rest);
    for (const key of Object.keys(dates)) expect(form.get(key)?.hasError("required"), key).toBe(true);
    form.patchValue(dates);
    for (const key of Object.keys(dates)) expect(form.get(key)?.valid, key).toBe(true);
  });
});

describe("a chosen date", () => {
  it.each([
    ["en", "May 4, 2030"],
    ["fr", "4 mai 2030"],
    ["ar", "4 مايو 2030"],
  ])("reads in %s as %s", async (lang, shown) => {
    // "datepicker" extends "datetime" with the "date" presentation, so 2030-05-04 is shown as a
    // day without a time. The field is drawn before the language changes, so its text has to be
    // formatted anew.
    const { fixture, el } = render([{ key: "due", type: "datepicker", props: { placeholder: "Pick" } }], { due: "2030-05-04" });
    await firstValueFrom(TestBed.inject(TranslateService).use(lang));
    fixture.detectChanges();
    await fixture.whenStable();
    expect(el.querySelector<HTMLElement>("app-formly-datetime ion-label")?.innerText.trim()).toBe(shown);
  });
});

describe("text fields", () => {
  it.each([
    { type: "input", control: "ion-input" },
    { type: "textarea", control: "ion-textarea" },
  ])("hand the $control's own focus, blur and input events to the field's hooks", ({ type, control }) => {
    const heard: string[] = [];
    const { el, host } = render([
      {
        key: "note",
        type,
        props: {
          label: "NOTE",
          // Each hook records its name, so the list proves both that it ran and in which order.
          // Only ionInput is sent, not ionChange, so "change" is expected once.
          focus: () => heard.push("focus"),
          blur: () => heard.push("blur"),
          change: () => heard.push("change"),
        },
      },
    ]);
    const element = el.querySelector(control)!;
    // Ionic controls keep the native events on their inner element; only these reach the host.
    for (const name of ["ionFocus", "ionInput", "ionBlur"]) element.dispatchEvent(new CustomEvent(name, { detail: {} }));
    expect(heard).toEqual(["focus", "change", "blur"]);
    // The events carry no value, so the control must become dirty through the event alone.
    expect(host.form.get("note")!.dirty).toBe(true);
  });
});

describe("labels beside their values", () => {
  it("puts the labels of the add-action form above their values, and gives the date field a label of its own", () => {
    const fields = createForms().ADD_ACTION;
    // The date field is left out of this drawing; its wrappers are checked below by building the
    // form without showing it.
    const { el } = render(fields.filter((f) => f.type !== "datepicker"));
    const placements = [...el.querySelectorAll("ion-input, ion-textarea")].map((c) => (c as unknown as { labelPlacement?: string }).labelPlacement);
    expect(placements).toEqual(["stacked", "stacked"]);
    expect([...el.querySelectorAll("ion-select .select-label")].map((l) => l.textContent?.trim())).toEqual(["ACTION.FORM_PRIORITY"]);

    const form = new FormGroup<Record<string, AbstractControl>>({});
    const all = createForms().ADD_ACTION;
    TestBed.inject(FormlyFormBuilder).buildForm(form, all, {}, {});
    // Formly nests wrappers from first to last, so the label encloses the form item instead of
    // sitting inside it.
    expect(all.find((f) => f.key === "dueDateTime")?.wrappers).toEqual(["field-label", "form-field"]);
  });

  it("keeps a label placement a field asks for", () => {
    // The stacked-label extension fills in `labelPosition` only when it is unset, so "floating"
    // passes through unchanged.
    const { el } = render([{ key: "name", type: "input", props: { label: "NAME", labelPosition: "floating" } }]);
    expect((el.querySelector("ion-input") as unknown as { labelPlacement?: string }).labelPlacement).toBe("floating");
  });
});
