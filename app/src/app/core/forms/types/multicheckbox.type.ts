/*
 * Shows the field's options as rows with switches and writes the whole list to the form control on
 * a flip. The flags live in the option objects themselves: a flip changes the object, then sets a
 * new array of the same objects as the value. Until the first flip this component writes nothing
 * to the control.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { FieldTypeConfig, FormlyFieldProps } from "@ngx-formly/core";
import { FieldType } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import { IonItem, IonLabel, IonList } from "../../ionic/list";
import { IonListHeader } from "../../ionic/list-header";
import { IonToggle } from "../../ionic/toggle";
import { FIELD_FILLS_ROW_STYLE } from "./field-fills-row.style";

export interface CheckChoice {
  label?: string;
  checked?: boolean;
  [key: string]: unknown;
}

interface MultiCheckboxProps extends FormlyFieldProps {
  options?: CheckChoice[];
}

/** Flips a choice and gives the whole list back: the field's value is every choice with its flag. */
export function toggleChoice(choices: CheckChoice[], index: number): CheckChoice[] {
  // An index outside the list gives undefined, and the list comes back unchanged.
  const choice = choices[index];
  if (choice) choice.checked = !choice.checked;
  return choices;
}

/** A list of choices, each with a switch; tapping a row flips its switch. */
@Component({
  selector: "app-formly-multicheckbox",
  imports: [IonItem, IonLabel, IonList, IonListHeader, IonToggle, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list>
      @if (props.description) {
        <ion-list-header>{{ props.description | translate }}</ion-list-header>
      }
      @for (choice of choices; track $index; let i = $index) {
        <ion-item button="true" (click)="flip(i)">
          <ion-label class="ion-text-wrap">{{ choice.label ?? "" | translate }}</ion-label>
          <ion-toggle
            slot="end"
            [attr.aria-label]="choice.label ?? '' | translate"
            [checked]="!!choice.checked"
            [disabled]="!!props.readonly"
            (click)="$event.stopPropagation()"
            (ionChange)="flip(i)"
          ></ion-toggle>
        </ion-item>
      }
    </ion-list>
  `,
  styles: FIELD_FILLS_ROW_STYLE,
})
export class FormlyMultiCheckboxType extends FieldType<FieldTypeConfig<MultiCheckboxProps>> {
  protected get choices(): CheckChoice[] {
    return this.props.options ?? [];
  }

  /**
   * Both the row's click and the switch's ionChange end here. The template stops the switch's
   * click from reaching the row, as two flips for one tap would cancel out.
   */
  protected flip(index: number): void {
    if (this.props.readonly) return;
    // The spread gives the control a new array, since toggleChoice returns the one it was given.
    // With two unchecked choices, flip(1) sets flags false, true.
    this.formControl.setValue([...toggleChoice(this.choices, index)]);
    this.formControl.markAsTouched();
  }
}
