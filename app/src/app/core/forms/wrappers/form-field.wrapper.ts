import { ChangeDetectionStrategy, Component } from "@angular/core";
import { FieldWrapper, FormlyValidationMessage } from "@ngx-formly/core";
import { IonItem, IonLabel } from "../../ionic/list";
import { IonText } from "../../ionic/text";

/** A field in its form row, with the field's validation message below once it shows an error. */
@Component({
  selector: "app-formly-form-field",
  imports: [IonItem, IonLabel, IonText, FormlyValidationMessage],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item [lines]="props['itemLines']">
      <ng-container #fieldComponent></ng-container>
    </ion-item>
    @if (showError) {
      <ion-item lines="none">
        <ion-label>
          <ion-text color="danger">
            <p><formly-validation-message [field]="field"></formly-validation-message></p>
          </ion-text>
        </ion-label>
      </ion-item>
    }
  `,
})
export class FormlyFormFieldWrapper extends FieldWrapper {}
