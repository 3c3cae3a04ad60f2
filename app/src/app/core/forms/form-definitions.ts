import type { AbstractControl } from "@angular/forms";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { isEmailOrEmpty } from "./email";
import { sameChoice } from "./select-options";
import { vocabularyChoices } from "../i18n/vocabulary";

export type FormDefinition = FormlyFieldConfig[];

/**
 * Every form is required here, so a new one must be added both to this interface and to
 * createForms(), or the code does not compile.
 */
export interface Forms {
  DASHBOARD: FormDefinition;
  REPORT_DASHBOARD: FormDefinition;
  /**
   * Three selects start with a value (role, h_and_s and status); the read-only inputs start empty
   * and wait for the screen's model.
   */
  LOCATION: FormDefinition;
  /**
   * Segment, locationCategory and locationType are selects whose model value is the whole choice;
   * QR_REGISTRATION has the same keys as text inputs, so a value cannot simply be copied from one
   * model to the other.
   */
  QR_GENERATION: FormDefinition;
  QR_REGISTRATION: FormDefinition;
  VPC: FormDefinition;
  HAZ: FormDefinition;
  ADD_ACTION: FormDefinition;
  /**
   * The model holds a list under "inputs", with one object per row that carries its own
   * emailAddress.
   */
  SEND_EMAIL: FormDefinition;
  ONBOARD_USER: FormDefinition;
}

/**
 * Defaults for text areas, spread before the caller's props so that a single field can still
 * override them.
 */
const TEXTAREA = { maxLength: 2000, rows: 5 } as const;
/**
 * Only the plant of REPORT_DASHBOARD and relatesTo of VPC and HAZ are given this option; the other
 * selects leave it out.
 */
const SELECT_ALL = "VPC.FORM_VPC_RELATES_TO_SELECTALL";

/** The whole chosen choice is the value, unless a field names its value property. */
const wholeChoice = (choice: unknown): unknown => choice;

/**
 * Later spreads win. Extra overrides the default props one by one, while field goes in before
 * props, so a props object inside field would be lost. For h_and_s, extra replaces valueProp with
 * "value" and the empty options with Yes and No, field adds the default "No", and required stays
 * true. The empty options array is new on each call, so filling it in place touches one field
 * only.
 */
function select(key: string, label: string, extra: FormlyFieldConfig["props"] = {}, field: FormlyFieldConfig = {}) {
  // Checking with satisfies keeps the inferred type, in which props is known to be present.
  return {
    key,
    type: "select",
    ...field,
    props: { label, required: true, options: [], valueProp: wholeChoice, compareWith: sameChoice, ...extra },
  } satisfies FormlyFieldConfig;
}

function input(key: string, label: string, extra: FormlyFieldConfig["props"] = {}): FormlyFieldConfig {
  return { key, type: "input", props: { label, required: true, ...extra } };
}

/**
 * The readonly flag does not lift required: while the model has no value for the field, the form
 * stays invalid.
 */
function readonlyInput(key: string, label: string): FormlyFieldConfig {
  return input(key, label, { readonly: true });
}

/**
 * An address field. The pattern is checked by the form's own validator, not handed to the control as
 * `pattern`: formly writes that prop into the element's attribute, which the browser compiles again
 * with its own flags (Chromium's "v" flag refuses this pattern and logs an error for every field).
 */
export function emailInput(key: string, label: string, field: FormlyFieldConfig = {}): FormlyFieldConfig {
  return {
    key,
    type: "input",
    ...field,
    props: { label, required: true, type: "email" },
    // What is wrong with an address shows while it is typed, not only once the field is left.
    expressions: { "validation.show": (f: FormlyFieldConfig) => f.formControl?.dirty === true },
    validators: {
      email: {
        // Its message, in the user's language, is the form setup's ("email").
        expression: (control: AbstractControl) => isEmailOrEmpty(control.value),
      },
    },
  };
}

/**
 * Without a label the property is left out altogether, not set to undefined.
 */
function textarea(key: string, label: string | undefined, extra: FormlyFieldConfig["props"] = {}): FormlyFieldConfig {
  return { key, type: "textarea", props: { ...(label ? { label } : {}), required: true, ...TEXTAREA, ...extra } };
}

/** A choice of a radio group; a disabled one carries a note saying why it cannot be chosen. */
interface RadioChoice {
  value: string;
  label: string;
  /**
   * The type does not tie disabled to note, so a choice that is switched off needs its note added
   * by hand, as "Role Driven" in VPC has.
   */
  disabled?: boolean;
  note?: string;
}

/**
 * No default is set, so the form stays invalid until a choice is made. The options array is used
 * as passed, without a copy, so callers must hand over one that no other field holds.
 */
function radio(key: string, label: string, options: RadioChoice[]): FormlyFieldConfig {
  return { key, type: "radio", props: { label, required: true, options } };
}

const LOCATION_TYPES = () => vocabularyChoices("locationType");

const YES_NO = () => vocabularyChoices("yesNo");

/**
 * Makes the model hold the choice's value, such as "active", in place of the whole object with its
 * label. The defaults "No" and "active" rely on this to match one of their choices.
 */
const byValue = { valueProp: "value", compareWith: sameChoice } as const;

/**
 * Every form of the app as data. A fresh set per call: the screens fill option lists and flags in
 * place, so the set held by the constants is the one they share.
 */
export function createForms(): Forms {
  return {
    DASHBOARD: [select("plant", "USER_DASHBOARD.FORM_CHECKIN")],

    REPORT_DASHBOARD: [
      select("region", "SELECTLOCATION.FORM_REGION"),
      select("country", "SELECTLOCATION.FORM_COUNTRY"),
      select("opco", "SELECTLOCATION.FORM_OPCO"),
      select("plant", "SELECTLOCATION.FORM_PLANT", { selectAllOption: SELECT_ALL }),
      { key: "fromDate", type: "datepicker", props: { label: "DOWNLOAD_REPORTS.FORM_FROM_DATE", required: true, placeholder: "DOWNLOAD_REPORTS.FORM_DATE_PLACEHOLDER" } },
      { key: "toDate", type: "datepicker", props: { label: "DOWNLOAD_REPORTS.FORM_TO_DATE", required: true, placeholder: "DOWNLOAD_REPORTS.FORM_DATE_PLACEHOLDER" } },
    ],

    LOCATION: [
      emailInput("email", "SELECTLOCATION.FORM_EMAIL"),
      readonlyInput("Fname", "SELECTLOCATION.FORM_FIRSTNAME"),
      readonlyInput("Lname", "SELECTLOCATION.FORM_LASTTIME"),
      select("profile", "SELECTLOCATION.FORM_PROFILE"),
      select("role", "SELECTLOCATION.FORM_ROLES", {}, { defaultValue: "user" }),
      select("h_and_s", "SELECTLOCATION.HEALTH_SAFETY", { ...byValue, options: YES_NO() }, { defaultValue: "No" }),
      readonlyInput("department", "SELECTLOCATION.FORM_DEPT"),
      readonlyInput("departmentId", "SELECTLOCATION.FORM_DEPT_ID"),
      select("region", "SELECTLOCATION.FORM_REGION"),
      select("country", "SELECTLOCATION.FORM_COUNTRY"),
      select("opco", "SELECTLOCATION.FORM_OPCO"),
      select("plant", "SELECTLOCATION.FORM_PLANT"),
      readonlyInput("person_auto_number", "USER_MANAGEMENT.PERSON_AUTO_NUMBER"),
      readonlyInput("person_unique_id", "USER_MANAGEMENT.PERSON_UNIQUE_ID"),
      readonlyInput("location_unique_id", "USER_MANAGEMENT.LOCATION_UNIQUE_ID"),
      readonlyInput("location_code", "USER_MANAGEMENT.LOCATION_CODE"),
      select(
        "status",
        "USER_MANAGEMENT.USERSTATUS",
        {
          ...byValue,
          options: vocabularyChoices("userStatus"),
        },
        { defaultValue: "active" },
      ),
    ],

    QR_GENERATION: [
      input("vpcSite", "QR_GENERATION.FORM_SITE"),
      select("segment", "QR_GENERATION.FORM_SEGMENT_SUBSEGMENT"),
      select("locationCategory", "QR_GENERATION.FORM_LOCATION_CATEGORY"),
      select("locationType", "QR_GENERATION.FORM_LOCATION_TYPE"),
      select("qrType", "QR_GENERATION.FORM_QR_TYPE", {
        ...byValue,
        options: vocabularyChoices("tagKind"),
      }),
      select("zone", "QR_GENERATION.FORM_ZONE", { valueProp: "zone", labelProp: "zone", compareWith: sameChoice }),
      input("zoneArea", "QR_GENERATION.FORM_ZONE_AREA", { placeholder: "QR_GENERATION.FORM_PLACEHOLDER_ZONE_AREA" }),
    ],

    QR_REGISTRATION: [
      input("vpcSite", "QR_GENERATION.FORM_SITE"),
      input("segment", "QR_GENERATION.FORM_SEGMENT_SUBSEGMENT"),
      input("locationCategory", "QR_GENERATION.FORM_LOCATION_CATEGORY"),
      input("locationType", "QR_GENERATION.FORM_LOCATION_TYPE"),
      input("qrType", "QR_GENERATION.FORM_QR_TYPE"),
      input("zone", "QR_GENERATION.FORM_ZONE", { placeholder: "QR_GENERATION.FORM_PLACEHOLDER_ZONE" }),
      input("zoneArea", "QR_GENERATION.FORM_ZONE_AREA", { placeholder: "QR_GENERATION.FORM_PLACEHOLDER_ZONE_AREA" }),
      input("latLong", "QR_GEN_REG.FORM_LAT_LNG", { placeholder: "QR_GEN_REG.FORM_PLACEHOLDER_LAT_LNG" }),
    ],

    VPC: [
      radio("locationType", "VPC.FORM_VPC_LOCATION_TYPE", LOCATION_TYPES()),
      radio(
        "vpcConducted",
        "VPC.FORM_TYPE_OF_VPC_CONDUCTED",
        vocabularyChoices("vpcConducted").map((c) => (c.value === "Role Driven" ? { ...c, disabled: true, note: "VPC.FORM_TYPE_OF_VPC_CONDUCTED_RD_NOTE" } : c)),
      ),
      select("relatesTo", "VPC.FORM_VPC_RELATES_TO", { multiple: true, selectAllOption: SELECT_ALL }),
      // The switches say, per category, whether what was seen was unsafe (on) or safe (off); the
      // description has its own label below, so the heading says what the switches mean.
      { key: "selectedRelatesTo", type: "custom-multicheckbox", props: { required: true, description: "VPC.FORM_RELATES_TO_VERDICTS", options: [] } },
      textarea("description", "VPC.FORM_DESC"),
    ],

    HAZ: [
      radio("hazard_location_type", "HAZ.FORM_HAZ_LOCATION_TYPE", LOCATION_TYPES()),
      select("relatesTo", "HAZ.FORM_RELATES_TO", { multiple: true, selectAllOption: SELECT_ALL }),
      {
        key: "selectedRelatesTo",
        type: "custom-repeater",
        props: { required: true, placeholder: "HAZ.FORM_DESC_PLACEHOLDER", description: "VPC.FORM_DESC", options: [] },
      },
      textarea("detailed_description", "HAZ.FORM_DESC"),
      radio("potential_severity", "HAZ.FORM_POTENTIAL_SEVERITY", vocabularyChoices("severity")),
      textarea("immediate_action_taken", "HAZ.FORM_IMMEDIATE_ACTION"),
      radio("are_additional_actions_required", "HAZ.FORM_ARE_ADDITIONAL_ACTIONS_REQUIRED", YES_NO()),
    ],

    ADD_ACTION: [
      {
        key: "dueDateTime",
        type: "datepicker",
        props: { label: "ACTION.FORM_DUEDATE", required: true, placeholder: "ACTION.FORM_DUEDATE_PLACEHOLDER" },
      },
      input("assignedTo", "ACTION.FORM_ASSIGNED_TO"),
      select("priority", "ACTION.FORM_PRIORITY", {
        ...byValue,
        options: vocabularyChoices("priority"),
      }),
      textarea("actionSummary", "ACTION.FORM_SUMMARY"),
    ],

    SEND_EMAIL: [
      {
        key: "inputs",
        type: "repeat",
        props: { label: "SEND_EMAIL_ADD_ANOTHER_EMAIL" },
        fieldArray: {
          fieldGroup: [emailInput("emailAddress", "LOGIN.FORM_EMAIL_PLACEHOLDER", { defaultValue: "" })],
        },
      },
    ],

    ONBOARD_USER: [emailInput("email", "SELECTLOCATION.FORM_EMAIL")],
  };
}
