/*
 * Maps the administration paths to page components that load on demand. Except for the location
 * selection, a route passes authGuard first and then appDataResolver, so its page is created once
 * the resolver has delivered appData into the route's data. The location selection takes
 * registrationGuard and no resolver, so its page cannot count on appData from the route.
 */
import type { Routes } from "@angular/router";
import { authGuard, registrationGuard } from "../core/routing/auth.guard";
import { appDataResolver } from "../core/routing/resolvers";

export const adminRoutes: Routes = [
  {
    // Reached from the sign-in with an anonymous session (registration), so no app data is resolved here.
    path: "location-selection",
    canActivate: [registrationGuard],
    // The then() picks the class out of the module, because loadComponent takes the component
    // itself or a module's default export.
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
    // Angular matches whole path segments, so the shorter user-management entry above does not
    // catch this path and the order of the two does not matter.
    loadComponent: () => import("./user-management-by-plants/user-management-by-plants.page").then((m) => m.UserManagementByPlantsPage),
  },
  {
    path: "audit-log",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./audit-log/audit-log.page").then((m) => m.AuditLogPage),
  },
  {
    path: "workgroup-management",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./workgroup-management/workgroup-management.page").then((m) => m.WorkgroupManagementPage),
  },
  {
    path: "workgroup-management-users",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./workgroup-management-users/workgroup-management-users.page").then((m) => m.WorkgroupManagementUsersPage),
  },
  {
    // The dialogs open as modals; as pages they serve a link that names them.
    path: "save-workgroup-data",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./save-workgroup-data/save-workgroup-data.page").then((m) => m.SaveWorkgroupDataPage),
  },
  {
    path: "workgroup-user-modal",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./workgroup-user-modal/workgroup-user-modal.page").then((m) => m.WorkgroupUserModalPage),
  },
];
