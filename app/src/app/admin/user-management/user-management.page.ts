/*
 * Offers a plant admin the plants assigned to them and opens the user list of the one chosen.
 */
import { Component } from "@angular/core";
import { TranslatePipe } from "@ngx-translate/core";
import { IonButtons } from "../../core/ionic/button";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonCard, IonCardHeader, IonCardTitle } from "../../core/ionic/card";
import type { AssignedPlant } from "../../core/app-data";
import { BasePage } from "../../core/base-page";

/** A plant admin's assigned plants; each opens the users of that plant. */
@Component({
  selector: "app-user-management",
  imports: [IonBackButton, IonButtons, IonCard, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
  templateUrl: "./user-management.page.html",
})
export class UserManagementPage extends BasePage {
  protected get plants(): AssignedPlant[] {
    // Read from the app data at each access, so a later change there shows up; without app data or
    // assigned plants the list is empty.
    return this.appService.appData?.userInfo.plants_assigned ?? [];
  }

  protected openPlant(plant: AssignedPlant): void {
    // The user list page reads the plant from the state under this very key; without it, that page
    // would fall back to the admin's own plant. This page's history entry is replaced.
    void this.router.navigate(["/user-management-by-plants"], { replaceUrl: true, state: { plant } });
  }
}
