import { Component } from "@angular/core";
import { TranslatePipe } from "@ngx-translate/core";
import { IonButtons } from "../../core/ionic/button";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonCard, IonCardHeader, IonCardTitle } from "../../core/ionic/card";
import type { AssignedPlant } from "../../core/app-data";
import { BasePage } from "../../core/base-page";
import type { ChosenPlant } from "../locations/chosen-plant";
import { keepChosenPlant } from "../locations/chosen-plant";
import { PlantPicker } from "../locations/plant-picker.component";
import type { HandedOverPlant } from "../user-management-by-plants/user-list";
import { handedOverPlant } from "../user-management-by-plants/user-list";

/**
 * The plant whose users to manage: a plant admin's assigned plants; a super user, who has no plant
 * of her own, chooses one in the location tree.
 */
@Component({
  selector: "app-user-management",
  imports: [IonBackButton, IonButtons, IonCard, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonTitle, IonToolbar, PlantPicker, TranslatePipe],
  templateUrl: "./user-management.page.html",
})
export class UserManagementPage extends BasePage {
  protected get choosesInTree(): boolean {
    return this.appService.appData?.userInfo.role === "super_user";
  }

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

  /**
   * The choice is remembered for the next time (on this screen or a tag screen). Kept in the
   * history, so that Back comes to the tree again for another plant.
   */
  protected openPicked(picked: ChosenPlant): void {
    const appData = this.appService.appData;
    if (appData) {
      keepChosenPlant(appData, picked);
      this.appService.updateAppData(appData).catch((e: unknown) => this.logger.error("chosen plant", e));
    }
    const plant: HandedOverPlant = handedOverPlant(picked);
    void this.router.navigate(["/user-management-by-plants"], { state: { plant } });
  }
}
