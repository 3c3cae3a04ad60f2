import { Component } from "@angular/core";
import { RouterLink } from "@angular/router";
import { TranslatePipe } from "@ngx-translate/core";
import { IonButton } from "../ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../ionic/page";
import { IonRouterLink } from "../ionic/router";

/**
 * Any address the app does not know (a stale bookmark, a mistyped link): without it the router
 * rejects the navigation and the user sees nothing happen.
 */
@Component({
  selector: "app-not-found",
  imports: [IonButton, IonContent, IonHeader, IonRouterLink, IonTitle, IonToolbar, RouterLink, TranslatePipe],
  templateUrl: "./not-found.page.html",
  styleUrl: "./not-found.page.scss",
})
export class NotFoundPage {}
