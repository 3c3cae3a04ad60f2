import type { Routes } from "@angular/router";
import { authGuard } from "../core/routing/auth.guard";
import { appDataResolver } from "../core/routing/resolvers";

export const adminRoutes: Routes = [
  {
    // Reached from the sign-in with an anonymous session (registration), so no app data is resolved here.
    path: "location-selection",
    canActivate: [authGuard],
    loadComponent: () => import("./location-selection/location-selection.page").then((m) => m.LocationSelectionPage),
  },
  {
    path: "user-management",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./user-management/user-management.page").then((m) => m.UserManagementPage),
  },
  {
    path: "user-management-by-plants",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./user-management-by-plants/user-management-by-plants.page").then((m) => m.UserManagementByPlantsPage),
  },
];
