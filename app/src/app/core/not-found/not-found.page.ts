import { Component } from "@angular/core";
import { RouterLink } from "@angular/router";
import { IonicModule } from "@ionic/angular";
import { TranslatePipe } from "@ngx-translate/core";

/**
 * Any address the app does not know (a stale bookmark, a mistyped link): without it the router
 * rejects the navigation and the user sees nothing happen.
 */
@Component({
  selector: "app-not-found",
  imports: [IonicModule, RouterLink, TranslatePipe],
  templateUrl: "./not-found.page.html",
  styleUrl: "./not-found.page.scss",
})
export class NotFoundPage {}
