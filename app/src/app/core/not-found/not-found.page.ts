import { Component } from "@angular/core";
import { RouterLink } from "@angular/router";
import { IonButton, IonContent, IonHeader, IonRouterLink, IonTitle, IonToolbar } from "@ionic/angular/standalone";
import { TranslatePipe } from "@ngx-translate/core";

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
