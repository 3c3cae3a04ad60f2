/*
 * Checks how an incomplete form is explained to the user, in two separate halves. The first takes
 * a fresh form definition, adjusts it as a screen would, has formly build it in a host component,
 * and compares the gaps read from the built fields with the expected label keys. The second needs
 * no form: it feeds hand-made gaps and a small translator to the hint function and compares the
 * finished lines in three languages.
 */
import { Component, inject } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { FormGroup, ReactiveFormsModule } from "@angular/forms";
import type { AbstractControl } from "@angular/forms";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { FormlyForm } from "@ngx-formly/core";
import { TranslateService, provideTranslateService } from "@ngx-translate/core";
import { coreTestProviders } from "../../../testing/fakes";
import { AppForms } from "./app-forms.service";
import type { Forms } from "./form-definitions";
import type { FormGaps } from "./form-gaps";
import { formGaps, formHintLines } from "./form-gaps";

@Component({
  selector: "app-gaps-host",
  imports: [ReactiveFormsModule, FormlyForm],
  template: `<form [formGroup]="form"><formly-form [form]="form" [fields]="fields" [model]="model"></formly-form></form>`,
})
class GapsHost {
  /**
   * Injecting this in a field initializer sets formly up before the first view builds the form.
   */
  readonly forms = inject(AppForms);
  /**
   * Starts empty: formly adds the controls to it while building the fields.
   */
  form = new FormGroup<Record<string, AbstractControl>>({});
  fields: FormlyFieldConfig[] = [];
  model: Record<string, unknown> = {};
}

/** A form as it stands on screen (the rows of a repeated group are built only there), translated labels included. */
function built(fields: FormlyFieldConfig[], model: Record<string, unknown>): FormlyFieldConfig[] {
  // Formly works on the field objects in place, so the array returned is the one passed in, now
  // with a form control on its fields. Without this step formGaps would find no controls and
  // report nothing.
  const fixture = TestBed.createComponent(GapsHost);
  // Fields and model have to be set before the first change detection, which is what builds the
  // form.
  fixture.componentInstance.fields = fields;
  fixture.componentInstance.model = model;
  fixture.detectChanges();
  return fields;
}

/**
 * The baseline the expectations are spread over: a list that a case does not mention must come out
 * empty.
 */
const none: FormGaps = { missing: [], nothingToChoose: [], invalid: [] };
const region = { value: "middleeast", label: "Middle East" };

type Case = {
  name: string;
  form: keyof Forms;
  model: Record<string, unknown>;
  /**
   * Runs on the definition before it is built, as a screen filling option lists or setting flags
   * would.
   */
  adjust?: (fields: FormlyFieldConfig[]) => void;
  gaps: Partial<FormGaps>;
};

/**
 * Looks at the top level only, not inside groups; a key that is not there gives undefined despite
 * the assertion, and the adjustment then throws.
 */
const byKey = (fields: FormlyFieldConfig[], key: string) => fields.find((f) => f.key === key)!;

/**
 * Expected names are translation keys in form order. A refused value counts as invalid only when
 * it is not empty: "ana@" passes the required check but not the address check. In the repeated
 * group, two empty rows and one holding "noor@" give the same label once under missing and once
 * under invalid.
 */
const cases: Case[] = [
  { name: "an empty address field", form: "ONBOARD_USER", model: {}, gaps: { missing: ["SELECTLOCATION.FORM_EMAIL"] } },
  { name: "an address that is not one", form: "ONBOARD_USER", model: { email: "ana@" }, gaps: { invalid: ["SELECTLOCATION.FORM_EMAIL"] } },
  { name: "a complete address field", form: "ONBOARD_USER", model: { email: "ana@plant.test" }, gaps: {} },
  {
    name: "the empty fields of an action, in the form's order",
    form: "ADD_ACTION",
    model: { assignedTo: "noor@plant.test", priority: "High" },
    gaps: { missing: ["ACTION.FORM_DUEDATE", "ACTION.FORM_SUMMARY"] },
  },
  {
    name: "a read-only field that opens a picker, as one to fill in",
    form: "ADD_ACTION",
    model: { dueDateTime: "2030-05-04", priority: "High", actionSummary: "Fix the seal" },
    // The focus function marks the read-only field as one that opens a picker, so its name goes
    // straight to the missing list instead of being held back.
    adjust: (fields) => Object.assign(byKey(fields, "assignedTo").props!, { readonly: true, focus: () => undefined }),
    gaps: { missing: ["ACTION.FORM_ASSIGNED_TO"] },
  },
  {
    name: "a list of rows the screen has not filled yet, which follows the choice above it",
    form: "VPC",
    model: { locationType: "Onsite", vpcConducted: "Subject Driven", description: "Loose guard" },
    // With one option the empty drop-down counts as missing, not as having nothing to choose. The
    // rows field below it still has an empty option list and is no drop-down, so it is passed
    // over.
    adjust: (fields) => {
      byKey(fields, "relatesTo").props!.options = [{ value: "ladders", label: "Ladders" }];
    },
    gaps: { missing: ["VPC.FORM_VPC_RELATES_TO"] },
  },
  {
    name: "a field without a label, by its placeholder",
    form: "VPC",
    model: { locationType: "Onsite", vpcConducted: "Subject Driven", relatesTo: [{ value: "a", label: "A" }], selectedRelatesTo: [{ label: "A", checked: true }] },
    gaps: { missing: ["VPC.FORM_DESC"] },
  },
  {
    name: "a drop-down with nothing to choose apart from one left empty",
    form: "REPORT_DASHBOARD",
    model: { region, fromDate: "2030-05-01", toDate: "2030-05-04" },
    // Region is answered and country has a choice left open; opco and plant keep their empty
    // option lists, which puts them in the other list.
    adjust: (fields) => {
      byKey(fields, "region").props!.options = [region];
      byKey(fields, "country").props!.options = [{ value: "uae", label: "United Arab Emirates" }];
    },
    gaps: { missing: ["SELECTLOCATION.FORM_COUNTRY"], nothingToChoose: ["SELECTLOCATION.FORM_OPCO", "SELECTLOCATION.FORM_PLANT"] },
  },
  {
    name: "the rows of a repeated group, each field named once",
    form: "SEND_EMAIL",
    model: { inputs: [{ emailAddress: "" }, { emailAddress: "noor@" }, { emailAddress: "" }, { emailAddress: "ana@plant.test" }] },
    gaps: { missing: ["LOGIN.FORM_EMAIL_PLACEHOLDER"], invalid: ["LOGIN.FORM_EMAIL_PLACEHOLDER"] },
  },
  {
    name: "empty read-only fields behind an empty field to type into",
    form: "LOCATION",
    model: {},
    // The options keep these drop-downs out of the nothing-to-choose list. Role is absent from the
    // expected names because its default value fills it, and the empty read-only fields are held
    // back while others are missing.
    adjust: (fields) => {
      for (const key of ["profile", "role", "region", "country", "opco", "plant"]) byKey(fields, key).props!.options = [{ value: "x", label: "X" }];
    },
    gaps: { missing: ["SELECTLOCATION.FORM_EMAIL", "SELECTLOCATION.FORM_PROFILE", "SELECTLOCATION.FORM_REGION", "SELECTLOCATION.FORM_COUNTRY", "SELECTLOCATION.FORM_OPCO", "SELECTLOCATION.FORM_PLANT"] },
  },
  {
    name: "empty read-only fields once the rest is filled in",
    form: "LOCATION",
    model: { email: "ana@plant.test", profile: { value: "x", label: "X" }, region: { value: "x", label: "X" }, country: { value: "x", label: "X" }, opco: { value: "x", label: "X" }, plant: { value: "x", label: "X" }, Fname: "Ana", person_auto_number: "1", person_unique_id: "P", location_unique_id: "L", location_code: "C" },
    // Nothing the person fills in is empty now, so the held-back read-only names take the place of
    // the missing list. Five of the eight read-only fields have a value in the model, which leaves
    // three.
    adjust: (fields) => {
      for (const key of ["profile", "role", "region", "country", "opco", "plant"]) byKey(fields, key).props!.options = [{ value: "x", label: "X" }];
    },
    gaps: { missing: ["SELECTLOCATION.FORM_LASTTIME", "SELECTLOCATION.FORM_DEPT", "SELECTLOCATION.FORM_DEPT_ID"] },
  },
  {
    name: "hidden and disabled fields, which do not count",
    form: "QR_REGISTRATION",
    model: { segment: "Cement", locationCategory: "Utilities", locationType: "Stairs", qrType: "Start QR", zone: "Zone 1", latLong: "1,2" },
    // These are the two required fields the model leaves empty: one is skipped because its control
    // is disabled, the other because hidden fields are dropped before any control is looked at.
    adjust: (fields) => {
      byKey(fields, "vpcSite").props!.disabled = true;
      byKey(fields, "zoneArea").hide = true;
    },
    gaps: {},
  },
];

describe("what keeps a form from being complete", () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTranslateService(), ...coreTestProviders()] });
    // Shown labels are translated texts; the gaps still name the keys, for the hint to translate.
    TestBed.inject(TranslateService).setTranslation("en", { "SELECTLOCATION.FORM_EMAIL": "Enter Your Email Id", "ACTION.FORM_SUMMARY": "Action Summary" });
    TestBed.inject(TranslateService).use("en");
  });

  it.each(cases)("$name", ({ form, model, adjust, gaps }) => {
    // A set of its own for each case, so that one case's adjustments do not reach the next; the
    // shared set would carry them over.
    const fields = TestBed.inject(AppForms).created()[form];
    adjust?.(fields);
    expect(formGaps(built(fields, model))).toEqual({ ...none, ...gaps });
  });
});

describe("the hint under a form's disabled button", () => {
  // The French and Arabic tables hold just the keys their rows use. The joining words are not in
  // them: those come from the list formatting for the language.
  const tables: Record<string, Record<string, string>> = {
    en: { "FORM_HINT.MISSING": "Still to fill in: {{param1}}", "FORM_HINT.INVALID": "To correct: {{param1}}", "FORM_HINT.NOTHING_TO_CHOOSE": "Nothing to choose in {{param1}}", "FORM_HINT.INCOMPLETE": "Incomplete", "A": "Due Date", "B": "Priority", "C": "Action Summary" },
    fr: { "FORM_HINT.MISSING": "Reste à remplir : {{param1}}", "A": "Échéance", "B": "Priorité" },
    ar: { "FORM_HINT.MISSING": "لم يُملأ بعد: {{param1}}", "A": "تاريخ الاستحقاق", "B": "الأولوية" },
  };
  // Falls back to the key itself when a table lacks it, and puts an empty text where no parameter
  // is given.
  const translator = (language: string) => (key: string, params?: Record<string, string>) =>
    (tables[language]?.[key] ?? key).replace("{{param1}}", params?.["param1"] ?? "");

  // Covers one, two and three names, since the joining differs: three English names take commas
  // and "and". When several lists are filled, the lines come as missing, nothing to choose, then
  // invalid; with all of them empty the general line stands alone.
  it.each([
    { language: "en", gaps: { missing: ["A"] }, lines: ["Still to fill in: Due Date"] },
    { language: "en", gaps: { missing: ["A", "B", "C"] }, lines: ["Still to fill in: Due Date, Priority, and Action Summary"] },
    { language: "fr", gaps: { missing: ["A", "B"] }, lines: ["Reste à remplir : Échéance et Priorité"] },
    { language: "ar", gaps: { missing: ["A", "B"] }, lines: ["لم يُملأ بعد: تاريخ الاستحقاق والأولوية"] },
    { language: "en", gaps: { missing: ["A"], nothingToChoose: ["B"], invalid: ["C"] }, lines: ["Still to fill in: Due Date", "Nothing to choose in Priority", "To correct: Action Summary"] },
    { language: "en", gaps: {}, lines: ["Incomplete"] },
  ])("$language $gaps", ({ language, gaps, lines }) => {
    expect(formHintLines({ ...none, ...gaps }, translator(language), language)).toEqual(lines);
  });
});
