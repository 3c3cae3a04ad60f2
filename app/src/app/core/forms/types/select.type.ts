/*
 * Draws an Ionic select from the field's options and writes the user's choice back to the form
 * control. The select is bound by value and ionChange instead of a form control directive, so a
 * choice passes through one method that can replace the select-all marker first. The same marker
 * is kept out of the ordinary comparison of choices.
 */
import { AsyncPipe } from "@angular/common";
import { ChangeDetectionStrategy, Component } from "@angular/core";
import { ReactiveFormsModule } from "@angular/forms";
import type { FieldTypeConfig, FormlyFieldProps } from "@ngx-formly/core";
import { FieldType, FormlyAttributes } from "@ngx-formly/core";
import type { FormlySelectOption } from "@ngx-formly/core/select";
import { FormlySelectOptionsPipe } from "@ngx-formly/core/select";
import { TranslatePipe } from "@ngx-translate/core";
import { IonSelect, IonSelectOption } from "../../ionic/select";
import { SELECT_ALL_VALUE, applySelectAll, sameChoice } from "../select-options";
import { FIELD_FILLS_ROW_STYLE } from "./field-fills-row.style";

interface SelectProps extends FormlyFieldProps {
  multiple?: boolean;
  /**
   * Translation key of the select-all choice, which appears only when multiple is set as well.
   */
  selectAllOption?: string;
  /**
   * Replaces the comparison by value, for the select's own matching only; select-all keeps using
   * sameChoice.
   */
  compareWith?: (a: unknown, b: unknown) => boolean;
  interface?: "action-sheet" | "popover" | "alert" | "modal";
  okText?: string;
  cancelText?: string;
}

/** A drop-down whose labels are translation keys, with an optional select-all first choice. */
@Component({
  selector: "app-formly-select",
  imports: [IonSelect, IonSelectOption, ReactiveFormsModule, FormlyAttributes, FormlySelectOptionsPipe, TranslatePipe, AsyncPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (props.options | formlySelectOptions: field | async; as choices) {
      <ion-select
        [value]="formControl.value"
        [disabled]="formControl.disabled || !!props.readonly"
        [compareWith]="compare"
        [multiple]="!!props.multiple"
        [interface]="props.interface ?? 'alert'"
        [okText]="(props.okText ?? 'APP_OK') | translate"
        [cancelText]="(props.cancelText ?? 'APP_BACK') | translate"
        [placeholder]="(props.placeholder ?? '') | translate"
        labelPlacement="stacked"
        required="false"
        [formlyAttributes]="field"
        (ionChange)="choose($event.detail.value, choices)"
      >
        @if (props.label) {
          <div slot="label" class="select-label">{{ props.label | translate }}</div>
        }
        @if (props.multiple && props.selectAllOption) {
          <ion-select-option [value]="selectAll">{{ props.selectAllOption | translate }}</ion-select-option>
        }
        @for (choice of choices; track $index) {
          <ion-select-option [value]="choice.value" [disabled]="!!choice.disabled">{{ choice.label | translate }}</ion-select-option>
        }
      </ion-select>
    }
  `,
  // required="false" above: the form's validator does the checking, and a required select would put
  // aria-required on its inner button, where that attribute is not allowed (a present attribute
  // also keeps formly from setting one).
  //
  // The select fills its row, and neither its label nor the chosen text is cut: both wrap, in
  // every language, however narrow the phone.
  styles: [
    FIELD_FILLS_ROW_STYLE,
    `
    ion-select {
      width: 100%;
    }
    ion-select::part(label) {
      max-width: calc(100% / 0.75);
    }
    ion-select::part(container) {
      margin-top: 4px;
    }
    ion-select::part(text),
    ion-select::part(placeholder) {
      white-space: normal;
      overflow-wrap: anywhere;
    }
    .select-label {
      white-space: normal;
      overflow: visible;
      text-overflow: clip;
    }
  `,
  ],
})
export class FormlySelectType extends FieldType<FieldTypeConfig<SelectProps>> {
  protected readonly selectAll = SELECT_ALL_VALUE;

  /**
   * An arrow function, because Ionic receives it as a bare callback and it still needs this.props.
   * The marker equals only itself, so a field's own compareWith never has to deal with it.
   */
  protected readonly compare = (a: unknown, b: unknown): boolean =>
    a === SELECT_ALL_VALUE || b === SELECT_ALL_VALUE ? a === b : (this.props.compareWith ?? sameChoice)(a, b);

  protected choose(value: unknown, choices: FormlySelectOption[]): void {
    let next = value;
    // The marker in the list means select-all was ticked, whatever else is ticked with it.
    if (Array.isArray(value) && value.includes(SELECT_ALL_VALUE)) {
      // Takes the selection from before this change out of the control, as the event's list
      // already contains the marker. A control without an array counts as nothing selected.
      const previous = Array.isArray(this.formControl.value) ? (this.formControl.value as unknown[]) : [];
      // With a and b enabled and only a selected, the event brings the marker and a, and the
      // result is a and b. Had both been selected before, the result would be an empty list.
      next = applySelectAll(
        previous,
        choices.map((c) => ({ value: c.value as unknown, disabled: !!c.disabled })),
      );
    }
    // A single choice, or a list without the marker, is stored just as the event delivered it.
    this.formControl.setValue(next);
    this.formControl.markAsTouched();
  }
}
