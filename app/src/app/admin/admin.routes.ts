import type { Routes } from "@angular/router";
import { authGuard } from "../core/routing/auth.guard";

export const adminRoutes: Routes = [
  {
    // Reached from the sign-in with an anonymous session (registration), so no app data is resolved here.
    path: "location-selection",
    canActivate: [authGuard],
    loadComponent: () => import("./location-selection/location-selection.page").then((m) => m.LocationSelectionPage),
  },
];
