/*
 * Draws an Ionic text area bound straight to the field's form control, so the text needs no code
 * here to reach the form. The attributes directive passes Ionic's own events on to the field's
 * hooks.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import { ReactiveFormsModule } from "@angular/forms";
import type { FieldTypeConfig, FormlyFieldProps } from "@ngx-formly/core";
import { FieldType } from "@ngx-formly/core";
import { IonTextarea } from "../../ionic/textarea";
import { IonFormlyAttributes } from "../ion-formly-attributes.directive";

/**
 * Rows and cols are already part of formly's own props, so only the label's place is added.
 */
interface TextareaProps extends FormlyFieldProps {
  labelPosition?: "start" | "end" | "fixed" | "stacked" | "floating";
}

/** A text of several lines; the label is already translated by the form setup. */
@Component({
  selector: "app-formly-textarea",
  imports: [IonTextarea, ReactiveFormsModule, IonFormlyAttributes],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-textarea
      [formControl]="formControl"
      [appIonFormlyAttributes]="field"
      [cols]="props.cols"
      [rows]="props.rows"
      [label]="props.label"
      [labelPlacement]="props.labelPosition"
    ></ion-textarea>
  `,
  styles: `
    :host {
      display: inherit;
    }
  `,
})
export class FormlyTextareaType extends FieldType<FieldTypeConfig<TextareaProps>> {}
