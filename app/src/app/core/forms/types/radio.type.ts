/*
 * Draws a radio group from the field's options, which formly's pipe turns into a plain list, and
 * binds the group to the form control. A choice is disabled by its own flag or by a read-only
 * field. Its note is shown only in the first case, so a read-only field does not bring up notes on
 * otherwise enabled choices.
 */
import { AsyncPipe } from "@angular/common";
import { ChangeDetectionStrategy, Component } from "@angular/core";
import { ReactiveFormsModule } from "@angular/forms";
import type { FieldTypeConfig } from "@ngx-formly/core";
import { FieldType, FormlyAttributes } from "@ngx-formly/core";
import type { FormlySelectOption } from "@ngx-formly/core/select";
import { FormlySelectOptionsPipe } from "@ngx-formly/core/select";
import { TranslatePipe } from "@ngx-translate/core";
import { IonItem, IonList } from "../../ionic/list";
import { IonListHeader } from "../../ionic/list-header";
import { IonRadio, IonRadioGroup } from "../../ionic/radio";

/** One of several choices; holds the chosen choice's `value`, labels are translation keys. */
@Component({
  selector: "app-formly-radio",
  imports: [IonItem, IonList, IonListHeader, IonRadio, IonRadioGroup, ReactiveFormsModule, FormlyAttributes, FormlySelectOptionsPipe, TranslatePipe, AsyncPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list lines="none">
      @if (props.label) {
        <ion-list-header>{{ props.label | translate }}{{ props.required ? " *" : "" }}</ion-list-header>
      }
      <ion-radio-group [formControl]="formControl" [formlyAttributes]="field">
        @for (choice of props.options | formlySelectOptions: field | async; track $index) {
          <ion-item>
            <ion-radio [value]="choice.value" [disabled]="!!choice.disabled || !!props.readonly" justify="start" labelPlacement="end">
              {{ choice.label | translate }}
              @if (choice.disabled && noteOf(choice); as note) {
                <span class="choice-note">{{ note | translate }}</span>
              }
            </ion-radio>
          </ion-item>
        }
      </ion-radio-group>
    </ion-list>
  `,
  styles: `
    ion-radio {
      white-space: normal;
    }
    ion-radio::part(label) {
      white-space: normal;
    }
    .choice-note {
      display: block;
      margin-top: 2px;
      font-size: 0.8rem;
      color: #595959;
    }
  `,
})
export class FormlyRadioType extends FieldType<FieldTypeConfig> {
  /** The note of a choice, kept beside its label in the field's options. */
  protected noteOf(choice: FormlySelectOption): string | undefined {
    // Formly also accepts an observable as options; those are not searched, and the choice simply
    // has no note.
    const options = Array.isArray(this.props.options) ? (this.props.options as { value?: unknown; note?: unknown }[]) : [];
    // Matches by strict equality and takes the first hit, so choices sharing a value share the
    // first one's note, and object values match only by reference.
    const note = options.find((o) => o.value === choice.value)?.note;
    // A note that is missing or not a string gives undefined, which keeps the note's element out
    // of the template.
    return typeof note === "string" ? note : undefined;
  }
}
