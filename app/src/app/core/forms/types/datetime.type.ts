import { ChangeDetectionStrategy, Component, ViewChild, ViewEncapsulation, inject } from "@angular/core";
import { ReactiveFormsModule } from "@angular/forms";
import type { FieldTypeConfig, FormlyFieldProps } from "@ngx-formly/core";
import { FieldType } from "@ngx-formly/core";
import { TranslatePipe, TranslateService } from "@ngx-translate/core";
import { IonButton, IonButtons } from "../../ionic/button";
import { IonItem, IonLabel } from "../../ionic/list";
import { IonModal } from "../../ionic/modal";
import { IonDatetime } from "../../ionic/datetime";
import { IonFormlyAttributes } from "../ion-formly-attributes.directive";
import type { ShownKind } from "../../i18n/display-formats";
import { intlLocale } from "../../i18n/display-formats";
import { ShownPipe } from "../../i18n/shown.pipe";

type Presentation = "date" | "date-time" | "time-date" | "time" | "month" | "month-year" | "year";

interface DatetimeProps extends FormlyFieldProps {
  presentation?: Presentation;
  /** Translation keys of the picker's two buttons. */
  cancelText?: string;
  doneText?: string;
}

/** How a chosen value reads in the field, per kind of picker, in the app's language. */
const SHOWN_AS: Record<Presentation, ShownKind> = {
  date: "date",
  "date-time": "dateTime",
  "time-date": "dateTime",
  time: "time",
  month: "date",
  "month-year": "date",
  year: "date",
};

/**
 * A date (or time) field: the value or the placeholder in the row, a calendar in a small modal
 * with translated Cancel and Done. The earliest and latest values are ISO texts in `min`/`max`.
 */
@Component({
  selector: "app-formly-datetime",
  imports: [IonButton, IonButtons, IonDatetime, IonItem, IonLabel, IonModal, ReactiveFormsModule, IonFormlyAttributes, ShownPipe, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The modal is moved out of this element, so its sizes cannot be scoped to it.
  encapsulation: ViewEncapsulation.None,
  template: `
    <ion-item [button]="true" [detail]="false" (click)="isOpen = true">
      <ion-label>
        {{ formControl.value ? (formControl.value | shown: shownAs) : props.placeholder }}
      </ion-label>
    </ion-item>
    <ion-modal [isOpen]="isOpen" (didDismiss)="close()" [cssClass]="'ion-datetime-modal ion-datetime-modal-' + presentation">
      <ng-template>
        <ion-datetime [presentation]="presentation" [locale]="locale" [min]="bound('min')" [max]="bound('max')" [formControl]="formControl" [appIonFormlyAttributes]="field">
          <ion-buttons slot="buttons">
            <ion-button (click)="reset()">{{ props.cancelText ?? "APP_CANCEL" | translate }}</ion-button>
            <ion-button (click)="confirm()">{{ props.doneText ?? "APP_DONE" | translate }}</ion-button>
          </ion-buttons>
        </ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .ion-datetime-modal {
      --width: 310px;
      --border-radius: 8px;
    }
    .ion-datetime-modal.ion-datetime-modal-time-date {
      --height: 440px;
    }
    .ion-datetime-modal.ion-datetime-modal-date {
      --height: 390px;
    }
    .ion-datetime-modal.ion-datetime-modal-time {
      --height: 260px;
    }
    app-formly-datetime {
      display: inherit;
    }
    app-formly-datetime ion-item {
      flex: 1;
    }
  `,
})
export class FormlyDatetimeType extends FieldType<FieldTypeConfig<DatetimeProps>> {
  @ViewChild(IonDatetime) private datetime?: IonDatetime;
  private readonly translate = inject(TranslateService);
  protected isOpen = false;

  override defaultOptions = { props: { presentation: "month-year" as Presentation } };

  protected get presentation(): Presentation {
    return this.props.presentation ?? "month-year";
  }

  protected get shownAs(): ShownKind {
    return SHOWN_AS[this.presentation];
  }

  /**
   * The calendar names its months and days in the app's language, not the browser's; Arabic keeps
   * the Latin digits the rest of the app shows.
   */
  protected get locale(): string {
    return intlLocale(this.translate.getCurrentLang() ?? undefined);
  }

  /** `min`/`max` hold ISO dates here, not the numbers formly's own props declare. */
  protected bound(name: "min" | "max"): string | undefined {
    const value: unknown = this.props[name];
    return typeof value === "string" ? value : undefined;
  }

  protected confirm(): void {
    void this.datetime?.confirm();
    this.close();
  }

  protected reset(): void {
    void this.datetime?.reset();
    this.close();
  }

  protected close(): void {
    this.isOpen = false;
    this.formControl.markAsTouched();
  }
}
