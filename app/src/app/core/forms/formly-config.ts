import type { EnvironmentProviders, Provider } from "@angular/core";
import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from "@angular/core";
import type { ConfigOption, FormlyExtension, FormlyFieldConfig } from "@ngx-formly/core";
import { FORMLY_CONFIG, FormlyConfig, provideFormlyCore } from "@ngx-formly/core";
import { TranslateService } from "@ngx-translate/core";
import { FormlyDatetimeType } from "./types/datetime.type";
import { FormlyInputType } from "./types/input.type";
import { FormlyMultiCheckboxType } from "./types/multicheckbox.type";
import { FormlyRadioType } from "./types/radio.type";
import { FormlyRepeatType } from "./types/repeat.type";
import { FormlyRepeaterType } from "./types/repeater.type";
import { FormlySelectType } from "./types/select.type";
import { FormlyTextareaType } from "./types/textarea.type";
import { INVALID_EMAIL, invalidEmailParams } from "./email";
import { FormlyFieldLabelWrapper } from "./wrappers/field-label.wrapper";
import { FormlyFormFieldWrapper } from "./wrappers/form-field.wrapper";

/** Types whose templates translate their own texts. */
const SELF_TRANSLATED = new Set(["select", "radio", "custom-multicheckbox", "custom-repeater", "repeat"]);
const TRANSLATED_PROPS = ["label", "placeholder", "description"] as const;

interface TranslationKeys {
  label?: string;
  placeholder?: string;
  description?: string;
}

/**
 * Labels, placeholders and descriptions are translation keys; this shows them in the current
 * language and follows language changes. The keys are remembered on the field because the
 * definitions are shared and formly writes the translated texts back into `props`.
 */
export function translationExtension(translate: TranslateService): FormlyExtension {
  return {
    prePopulate(field: FormlyFieldConfig) {
      const props = field.props;
      if (!props || (typeof field.type === "string" && SELF_TRANSLATED.has(field.type))) return;
      const keys = ((props as { translationKeys?: TranslationKeys }).translationKeys ??= {});
      for (const name of TRANSLATED_PROPS) {
        const value = props[name];
        if (keys[name] === undefined && typeof value === "string" && value) keys[name] = value;
        const key = keys[name];
        if (key) field.expressions = { ...field.expressions, [`props.${name}`]: translate.stream(key) };
      }
    },
  };
}

/** Field kinds whose label sits beside the value unless told otherwise: above it, it never runs into it. */
const STACKED_LABELS = new Set(["input", "textarea"]);

/** Labels above the value of text fields, so that a long label or value is never cut or joined. */
export const stackedLabelExtension: FormlyExtension = {
  prePopulate(field: FormlyFieldConfig) {
    if (typeof field.type !== "string" || !STACKED_LABELS.has(field.type)) return;
    field.props ??= {};
    field.props["labelPosition"] ??= "stacked";
  },
};

export const APP_FORMLY_TYPES: ConfigOption = {
  wrappers: [
    { name: "form-field", component: FormlyFormFieldWrapper },
    { name: "field-label", component: FormlyFieldLabelWrapper },
  ],
  extensions: [{ name: "stacked-labels", extension: stackedLabelExtension }],
  types: [
    { name: "input", component: FormlyInputType, wrappers: ["form-field"] },
    { name: "textarea", component: FormlyTextareaType, wrappers: ["form-field"] },
    { name: "datetime", component: FormlyDatetimeType, wrappers: ["form-field"] },
    { name: "select", component: FormlySelectType, wrappers: ["form-field"] },
    { name: "radio", component: FormlyRadioType, wrappers: ["form-field"] },
    { name: "datepicker", extends: "datetime", wrappers: ["field-label", "form-field"], defaultOptions: { props: { presentation: "date" } } },
    { name: "custom-multicheckbox", component: FormlyMultiCheckboxType, wrappers: ["form-field"] },
    { name: "custom-repeater", component: FormlyRepeaterType, wrappers: ["form-field"] },
    { name: "repeat", component: FormlyRepeatType },
  ],
};

/** What a failed check says, in the current language, following language changes. */
export function validationMessages(translate: TranslateService): NonNullable<ConfigOption["validationMessages"]> {
  return [
    { name: "required", message: () => translate.stream("APP_FIELD_REQUIRED") },
    { name: "email", message: (_error: unknown, field: FormlyFieldConfig) => translate.stream(INVALID_EMAIL, invalidEmailParams(field.formControl?.value)) },
  ];
}

/** formly's own core and the app's field kinds, wrappers and translated texts, as formly's providers. */
function appFormsProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideFormlyCore([APP_FORMLY_TYPES]),
    {
      provide: FORMLY_CONFIG,
      multi: true,
      useFactory: (translate: TranslateService): ConfigOption => ({
        extensions: [{ name: "translation", extension: translationExtension(translate), priority: -10 }],
        validationMessages: validationMessages(translate),
      }),
      deps: [TranslateService],
    },
  ];
}

/**
 * The form builder for the whole app: our own Ionic field kinds, translated texts. They go into
 * formly's root configuration when the first form screen asks for them, not at start-up, so that
 * formly and the field kinds stay out of the first load (the login shows no form). Root-provided
 * rather than a route's providers because Ionic builds modals in the root injector, where a
 * route's providers never reach: a form that opens first in a modal is served the same way.
 */
@Injectable({ providedIn: "root" })
export class AppFormly {
  constructor() {
    const root = inject(EnvironmentInjector);
    // formly's own core extensions come only through its providers; a child injector hands them over.
    const configs = createEnvironmentInjector(appFormsProviders(), root, "app forms").get(FORMLY_CONFIG);
    inject(FormlyConfig).addConfig(configs);
  }
}
