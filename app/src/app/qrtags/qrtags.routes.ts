/*
 * Maps the three tag screens to their paths. On each route the guard decides first, then the
 * resolver supplies appData before the page is activated. The page classes are imported on demand,
 * so their code loads with the first visit.
 */
import type { Routes } from "@angular/router";
import { authGuard } from "../core/routing/auth.guard";
import { appDataResolver } from "../core/routing/resolvers";

export const qrtagsRoutes: Routes = [
  {
    path: "qr-management",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./qr-management/qr-management.page").then((m) => m.QrManagementPage),
  },
  {
    path: "qr-generation-registration",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./qr-generation-registration/qr-generation-registration.page").then((m) => m.QrGenerationRegistrationPage),
  },
  {
    path: "add-qr",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./add-qr/add-qr.page").then((m) => m.AddQrPage),
  },
];
