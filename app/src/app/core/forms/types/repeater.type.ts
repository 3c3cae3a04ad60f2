/*
 * Lists the field's options as read-only rows under an optional header, translating each label.
 * Nothing here writes to the form control, so showing the list leaves the form's value alone.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { FieldTypeConfig, FormlyFieldProps } from "@ngx-formly/core";
import { FieldType } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import { IonItem, IonLabel, IonList } from "../../ionic/list";
import { IonListHeader } from "../../ionic/list-header";
import { FIELD_FILLS_ROW_STYLE } from "./field-fills-row.style";

interface RepeaterProps extends FormlyFieldProps {
  /**
   * Without options the list is empty, and an option without a label gives a blank row. Rows are
   * tracked by position, so duplicate labels are fine.
   */
  options?: { label?: string }[];
}

/** Shows the choices the screen set as rows; it has no input of its own. */
@Component({
  selector: "app-formly-repeater",
  imports: [IonItem, IonLabel, IonList, IonListHeader, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list>
      @if (props.description) {
        <ion-list-header>{{ props.description | translate }}</ion-list-header>
      }
      @for (choice of props.options ?? []; track $index) {
        <ion-item>
          <ion-label class="ion-text-wrap">{{ choice.label ?? "" | translate }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: FIELD_FILLS_ROW_STYLE,
})
export class FormlyRepeaterType extends FieldType<FieldTypeConfig<RepeaterProps>> {}
