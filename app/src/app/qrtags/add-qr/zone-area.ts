import type { AbstractControl, ValidationErrors } from "@angular/forms";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { ZONE_AREA_MAX_LENGTH, zoneAreaProblem } from "@zefwalk/protocol";
import type { Observable } from "rxjs";

export { ZONE_AREA_MAX_LENGTH };
export const ZONE_AREA_TOO_LONG = "QR_GENERATION.ZONE_AREA_TOO_LONG";

/**
 * A typed zone area's errors, by the rule the server holds tags to: blanks only count as no zone
 * area at all (`required`), a text past the limit as `maxlength`.
 */
export function zoneAreaErrors(value: unknown): ValidationErrors | null {
  if (typeof value !== "string") return null;
  const problem = zoneAreaProblem(value);
  if (problem === "blank") return { required: true };
  if (problem === "too-long") return { maxlength: { requiredLength: ZONE_AREA_MAX_LENGTH, actualLength: value.trim().length } };
  return null;
}

type Stream = (key: string, params: Record<string, number>) => Observable<string>;

/**
 * The zone area field with its rules. A text past the limit is told while it is typed, not only
 * once the field is left: the Save button is disabled meanwhile, and would say nothing of why.
 */
export function withZoneAreaRules(field: FormlyFieldConfig, stream: Stream): FormlyFieldConfig {
  if (field.key !== "zoneArea") return field;
  return {
    ...field,
    validators: { ...field.validators, validation: [...((field.validators?.["validation"] as unknown[]) ?? []), (control: AbstractControl) => zoneAreaErrors(control.value)] },
    validation: { ...field.validation, messages: { ...field.validation?.messages, maxlength: () => stream(ZONE_AREA_TOO_LONG, { param1: ZONE_AREA_MAX_LENGTH }) } },
    expressions: { ...field.expressions, "validation.show": (f: FormlyFieldConfig) => f.formControl?.hasError("maxlength") === true },
  };
}
