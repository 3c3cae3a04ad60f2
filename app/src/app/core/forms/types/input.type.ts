/*
 * Draws a one-line Ionic input bound straight to the field's form control, so typed text reaches
 * the form without code here. The attributes directive beside that binding passes Ionic's focus,
 * blur and change events to the field's hooks.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import { ReactiveFormsModule } from "@angular/forms";
import type { FieldTypeConfig, FormlyFieldProps } from "@ngx-formly/core";
import { FieldType } from "@ngx-formly/core";
import { IonInput } from "../../ionic/input";
import { IonFormlyAttributes } from "../ion-formly-attributes.directive";

type TextKind = "text" | "email" | "tel" | "url" | "search" | "password";

interface InputProps extends FormlyFieldProps {
  /**
   * Narrows formly's free-form type; when left out, the template uses "text".
   */
  type?: TextKind;
  /**
   * Handed to Ionic as labelPlacement, unchanged.
   */
  labelPosition?: "start" | "end" | "fixed" | "stacked" | "floating";
}

/** A one-line text field; the label is already translated by the form setup. */
@Component({
  selector: "app-formly-input",
  imports: [IonInput, ReactiveFormsModule, IonFormlyAttributes],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-input
      [type]="props.type ?? 'text'"
      [label]="props.label"
      [labelPlacement]="props.labelPosition"
      [formControl]="formControl"
      [appIonFormlyAttributes]="field"
    ></ion-input>
  `,
  styles: `
    :host {
      display: inherit;
    }
  `,
})
export class FormlyInputType extends FieldType<FieldTypeConfig<InputProps>> {}
