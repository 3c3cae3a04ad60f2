/*
 * Builds the action form with the app's formly setup and shows that it stays invalid until a due
 * date is given.
 */
import { TestBed } from "@angular/core/testing";
import { FormGroup } from "@angular/forms";
import type { AbstractControl } from "@angular/forms";
import { FormlyConfig, FormlyFormBuilder } from "@ngx-formly/core";
import { provideTranslateService } from "@ngx-translate/core";
import { coreTestProviders } from "../../../testing/fakes";
import { createForms } from "../../core/forms/form-definitions";
import { provideAppForms } from "../../core/forms/formly-config";
import { ensureDatePickerField } from "./due-date-field";

describe("the action form's due date", () => {
  it("builds with the app's form setup and is required", () => {
    TestBed.configureTestingModule({ providers: [provideTranslateService(), ...coreTestProviders(), ...provideAppForms()] });
    const builder = TestBed.inject(FormlyFormBuilder);
    // Must come before buildForm: the due date's type extends "datetime", which has to be
    // registered by then.
    ensureDatePickerField(TestBed.inject(FormlyConfig));
    const form = new FormGroup<Record<string, AbstractControl>>({});

    builder.buildForm(form, createForms().ADD_ACTION, {}, {});

    expect(Object.keys(form.controls).sort()).toEqual(["actionSummary", "assignedTo", "dueDateTime", "priority"]);
    // Fills every control except the due date, so the invalid result below can only come from
    // dueDateTime, as the valid result after the next patch confirms.
    form.patchValue({ assignedTo: "noor@plant.test", priority: "High", actionSummary: "Fix the seal" });
    expect(form.valid).toBe(false);
    form.patchValue({ dueDateTime: "2030-05-04" });
    expect(form.valid).toBe(true);
  });
});
