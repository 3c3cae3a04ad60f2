/*
 * Draws each group of a formly array field as a row and lets the user add or remove rows. Adding
 * and removing go to formly's array type, which keeps model, controls and rows in step.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import { FieldArrayType, FormlyField } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import { addIcons } from "ionicons";
import { addCircleOutline, trash } from "ionicons/icons";
import { IonButton } from "../../ionic/button";
import { IonIcon } from "../../ionic/icon";

/** One row per group, each removable except the first, and a button that adds an empty group. */
@Component({
  selector: "app-formly-repeat",
  imports: [IonButton, IonIcon, FormlyField, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (row of field.fieldGroup; track row.id ?? $index; let i = $index) {
      <div class="repeat-row">
        <formly-field class="repeat-fields" [field]="row"></formly-field>
        @if (i > 0) {
          <ion-button fill="clear" color="danger" class="repeat-delete" (click)="remove(i)">
            <ion-icon slot="icon-only" name="trash"></ion-icon>
          </ion-button>
        }
      </div>
    }
    <ion-button fill="clear" class="repeat-add" (click)="add()">
      <ion-icon slot="start" name="add-circle-outline"></ion-icon>
      {{ props.label ?? "" | translate }}
    </ion-button>
  `,
  styles: `
    .repeat-row { display: flex; align-items: center; }
    .repeat-fields { flex: 1; }
  `,
})
export class FormlyRepeatType extends FieldArrayType {
  constructor() {
    super();
    // The template refers to both icons by name, so they must be registered under exactly these
    // names before it renders.
    addIcons({ trash, "add-circle-outline": addCircleOutline });
  }

  override remove(index: number): void {
    // The template already hides the button on the first row; this keeps the rule for any other
    // caller of remove.
    if (index === 0) return;
    super.remove(index);
  }
}
