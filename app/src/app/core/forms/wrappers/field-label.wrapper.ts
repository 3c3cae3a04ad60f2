import { ChangeDetectionStrategy, Component } from "@angular/core";
import { FieldWrapper } from "@ngx-formly/core";

/**
 * A visible label above a field whose control shows none of its own (the date field shows only
 * its value or placeholder), so that the value never stands alone without saying what it is.
 */
@Component({
  selector: "app-formly-field-label",
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (props.label) {
      <div class="field-label" [id]="id + '-label'">{{ props.label }}{{ props.required ? " *" : "" }}</div>
    }
    <div [attr.aria-labelledby]="props.label ? id + '-label' : null" role="group">
      <ng-container #fieldComponent></ng-container>
    </div>
  `,
  styles: `
    .field-label {
      padding: 12px 16px 0;
      font-size: 0.75rem;
      color: #3b3b3b;
    }
  `,
})
export class FormlyFieldLabelWrapper extends FieldWrapper {}
