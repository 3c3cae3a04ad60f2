/*
 * Draws a small clear button in an ag-Grid cell and hands its clicks to the handler given in the
 * column's parameters. The grid calls `agInit` with its own cell parameters and the column's in
 * one object; text, icon and color are taken from it for the template. The whole object is kept as
 * well, because a click needs both the handler and the row node.
 */
import { Component } from "@angular/core";
import type { ICellRendererAngularComp } from "ag-grid-angular";
import type { ICellRendererParams } from "ag-grid-community";
import { addIcons } from "ionicons";
import { documentOutline, documentTextOutline, mailOutline } from "ionicons/icons";
import { IonButton } from "../../core/ionic/button";
import { IonIcon } from "../../core/ionic/icon";

export interface ButtonRendererParams {
  btnText?: string;
  btnIcon?: string;
  color?: string;
  btnImage?: "pdf" | "epdf" | "nopdf";
  onClick?: (click: { rowData: unknown; event: Event; gridData: ButtonRendererComponent }) => void;
}

/** Small built-in pictures for document cells. */
const PICTURES: Record<NonNullable<ButtonRendererParams["btnImage"]>, string> = {
  pdf: "document-text-outline",
  epdf: "mail-outline",
  nopdf: "document-outline",
};

/** A button in a grid cell, calling the column's `onClick` with the cell's row. */
@Component({
  selector: "lib-button-renderer",
  imports: [IonButton, IonIcon],
  template: `
    <ion-button size="small" fill="clear" [color]="color" (click)="onClick($event)">
      @if (icon) {
        <ion-icon [name]="icon" [color]="color"></ion-icon>
      }
      @if (text) {
        {{ text }}
      }
    </ion-button>
  `,
})
export class ButtonRendererComponent implements ICellRendererAngularComp {
  params: (ICellRendererParams & ButtonRendererParams) | undefined;
  protected text = "";
  protected icon = "";
  protected color = "dark";

  constructor() {
    // The template finds icons by name; ionicons also registers `documentTextOutline` as
    // `document-text-outline`, the form `PICTURES` uses.
    addIcons({ documentTextOutline, mailOutline, documentOutline });
  }

  agInit(params: ICellRendererParams & ButtonRendererParams): void {
    this.params = params;
    this.text = params.btnText ?? "";
    // `btnImage` wins over `btnIcon`: "epdf" gives "mail-outline" whatever `btnIcon` holds. With
    // neither, the empty string keeps the icon out of the template.
    this.icon = params.btnImage ? PICTURES[params.btnImage] : (params.btnIcon ?? "");
    this.color = params.color ?? "dark";
  }

  refresh(): boolean {
    return true;
  }

  onClick(event: Event): void {
    // Without a handler a click does nothing. The row is read from the node at click time.
    if (typeof this.params?.onClick === "function") this.params.onClick({ rowData: this.params.node.data, event, gridData: this });
  }
}
