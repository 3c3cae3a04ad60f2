/*
 * Maps the observation screens' paths to page components that are imported on demand, so a page's
 * code loads when its route is first opened. On the guarded routes the router runs the guard first
 * and the resolvers after it, and activates the page once they have finished. The two recording
 * screens also resolve the current tour, while the list screens need the app data alone.
 */
import type { Routes } from "@angular/router";
import { authGuard } from "../core/routing/auth.guard";
import { appDataResolver, currentTourResolver } from "../core/routing/resolvers";

export const observationsRoutes: Routes = [
  {
    path: "vpc-haz",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver, currentTour: currentTourResolver },
    loadComponent: () => import("./vpc-haz/vpc-haz.page").then((m) => m.VpcHazPage),
  },
  {
    path: "add-action",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver, currentTour: currentTourResolver },
    // VpcHazPage also opens this page as a modal; that way bypasses the router, so these resolvers
    // do not run for it.
    loadComponent: () => import("./add-action/add-action.page").then((m) => m.AddActionPage),
  },
  {
    path: "my-observations",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./my-observations/my-observations.page").then((m) => m.MyObservationsPage),
  },
  {
    path: "my-actions",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./my-actions/my-actions.page").then((m) => m.MyActionsPage),
  },
  {
    path: "assigned-to-me",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./assigned-to-me/assigned-to-me.page").then((m) => m.AssignedToMePage),
  },
  {
    path: "assigned-to-modal",
    loadComponent: () => import("./assigned-to-modal/assigned-to-modal.page").then((m) => m.AssignedToModalPage),
  },
];
