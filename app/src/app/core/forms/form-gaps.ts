import type { FormlyFieldConfig } from "@ngx-formly/core";

/** Why a form is not yet complete, each field named by the translation key of its label. */
export interface FormGaps {
  /** Required fields still empty. */
  missing: string[];
  /** Required drop-downs that offer nothing to choose: something above them has to change first. */
  nothingToChoose: string[];
  /** Fields holding a value that is refused (an address that is not one). */
  invalid: string[];
}

interface NamedProps {
  label?: unknown;
  placeholder?: unknown;
  description?: unknown;
  options?: unknown;
  /** The keys the translation set-up keeps when it writes translated texts into the props. */
  translationKeys?: { label?: string; placeholder?: string; description?: string };
}

const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/** The key a person knows the field by: its label, else its placeholder, else its description. */
export function fieldName(field: FormlyFieldConfig): string | undefined {
  const props = (field.props ?? {}) as NamedProps;
  const keys = props.translationKeys ?? {};
  return (
    text(keys.label) ?? text(props.label) ?? text(keys.placeholder) ?? text(props.placeholder) ?? text(keys.description) ?? text(props.description)
  );
}

function leaves(fields: readonly FormlyFieldConfig[]): FormlyFieldConfig[] {
  return fields.flatMap((field) => {
    if (field.hide) return [];
    return field.fieldGroup && field.fieldGroup.length > 0 ? leaves(field.fieldGroup) : [field];
  });
}

const push = (list: string[], name: string) => {
  if (!list.includes(name)) list.push(name);
};

/**
 * What keeps a built form invalid, field by field in the form's order: hidden and disabled fields
 * do not count, a field met several times (the rows of a repeated group) is named once, a field
 * without any name is left out (the caller says something general then), and empty read-only
 * fields (unless they open a picker) are named only when no field the person fills in is empty.
 */
export function formGaps(fields: readonly FormlyFieldConfig[]): FormGaps {
  const gaps: FormGaps = { missing: [], nothingToChoose: [], invalid: [] };
  const missingReadOnly: string[] = [];
  for (const field of leaves(fields)) {
    const control = field.formControl;
    if (!control || control.disabled || control.valid) continue;
    const name = fieldName(field);
    if (!name) continue;
    const props = (field.props ?? {}) as NamedProps & { readonly?: unknown; focus?: unknown; click?: unknown };
    // A read-only field that opens a picker when touched is filled by the person too.
    const filledElsewhere = props.readonly === true && typeof props.focus !== "function" && typeof props.click !== "function";
    const noChoices = Array.isArray(props.options) && props.options.length === 0;
    if (!control.hasError("required")) push(gaps.invalid, name);
    else if (noChoices && field.type === "select") push(gaps.nothingToChoose, name);
    // A list of rows without rows yet (the relates-to categories) follows a choice above it.
    else if (noChoices) continue;
    else push(filledElsewhere ? missingReadOnly : gaps.missing, name);
  }
  // Read-only fields are filled from what is typed elsewhere (a look-up of the address): named only
  // once nothing the person can fill in is missing.
  if (gaps.missing.length === 0) gaps.missing = missingReadOnly;
  return gaps;
}

/** Looks a translation key up in the user's language, with its parameters. */
export type Translate = (key: string, params?: Record<string, string>) => string;

/**
 * The lines saying why an invalid form cannot be sent yet, in the user's language: the fields still
 * empty, the drop-downs with nothing to choose and the fields to correct, each list joined the way the
 * language joins a list; something general when no field can be named.
 */
export function formHintLines(gaps: FormGaps, translate: Translate, language: string): string[] {
  const list = new Intl.ListFormat(Intl.ListFormat.supportedLocalesOf(language).length > 0 ? language : "en", { style: "long", type: "conjunction" });
  const named = (keys: readonly string[]) => list.format(keys.map((key) => translate(key)));
  const lines: string[] = [];
  if (gaps.missing.length > 0) lines.push(translate("FORM_HINT.MISSING", { param1: named(gaps.missing) }));
  if (gaps.nothingToChoose.length > 0) lines.push(translate("FORM_HINT.NOTHING_TO_CHOOSE", { param1: named(gaps.nothingToChoose) }));
  if (gaps.invalid.length > 0) lines.push(translate("FORM_HINT.INVALID", { param1: named(gaps.invalid) }));
  return lines.length > 0 ? lines : [translate("FORM_HINT.INCOMPLETE")];
}
