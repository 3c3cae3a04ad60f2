import { NgTemplateOutlet } from "@angular/common";
import { ChangeDetectionStrategy, Component } from "@angular/core";
import { IonModal as ModalBehaviour } from "@ionic/angular/common";
import { defineCustomElement as defineIonModal } from "@ionic/core/components/ion-modal.js";
import { IonicProxy } from "./proxy";

/** A modal written in the template (`<ion-modal [isOpen]>`); its content is rendered while it is open. */
@IonicProxy({ define: defineIonModal })
@Component({
  selector: "ion-modal",
  imports: [NgTemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (isCmpOpen || keepContentsMounted) {
      <div class="ion-delegate-host ion-page">
        <ng-container [ngTemplateOutlet]="template"></ng-container>
      </div>
    }
  `,
})
export class IonModal extends ModalBehaviour {}
