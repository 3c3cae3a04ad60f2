/*
 * Draws three coloured dots with translated texts, and only for one pair of inputs. The dot's
 * second class name picks its colour from the Ionic theme, so those class names and the style
 * rules must change together.
 */
import { Component, Input } from "@angular/core";
import { TranslatePipe } from "@ngx-translate/core";
import { IonItem, IonLabel, IonList } from "../../core/ionic/list";

/** The legend of the scan-age colours. */
@Component({
  selector: "app-popover",
  imports: [IonItem, IonLabel, IonList, TranslatePipe],
  template: `
    @if (page === "QR_MANAGEMENT" && selection === "INFO") {
      <ion-list lines="none" class="legend">
        <ion-item><span slot="start" class="dot Red"></span><ion-label class="ion-text-wrap">{{ "QR_MANAGEMENT.SCANNED_RED" | translate }}</ion-label></ion-item>
        <ion-item><span slot="start" class="dot Amber"></span><ion-label class="ion-text-wrap">{{ "QR_MANAGEMENT.SCANNED_AMBER" | translate }}</ion-label></ion-item>
        <ion-item><span slot="start" class="dot Green"></span><ion-label class="ion-text-wrap">{{ "QR_MANAGEMENT.SCANNED_GREEN" | translate }}</ion-label></ion-item>
      </ion-list>
    }
  `,
  styles: `
    .dot { width: 14px; height: 14px; border-radius: 50%; display: inline-block; margin-inline-end: 8px; }
    .Red { background: var(--ion-color-danger); }
    .Amber { background: var(--ion-color-warning); }
    .Green { background: var(--ion-color-success); }
  `,
})
export class PopoverComponent {
  /**
   * Set through componentProps by presentLegend in the management page; unless page is
   * "QR_MANAGEMENT" and selection is "INFO", the popover shows nothing.
   */
  @Input() page = "";
  @Input() selection = "";
}
