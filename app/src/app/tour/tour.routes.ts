/*
 * Maps the tour area's paths to pages whose code loads on demand, with a guard and data resolvers
 * on the dashboard and the tour.
 */
import type { Routes } from "@angular/router";
import { authGuard } from "../core/routing/auth.guard";
import { appDataResolver, currentTourResolver } from "../core/routing/resolvers";
import { qrCodeScannerRoutes } from "./qr-code-scanner/qr-code-scanner.routes";

/**
 * The redirect needs the full match: as a prefix, an empty path matches every URL.
 */
export const tourRoutes: Routes = [
  { path: "", redirectTo: "dashboard", pathMatch: "full" },
  {
    path: "dashboard",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./dashboard/dashboard.page").then((m) => m.DashboardPage),
  },
  {
    path: "take-zef-tour",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver, currentTour: currentTourResolver },
    loadComponent: () => import("./take-zef-tour/take-zef-tour.page").then((m) => m.TakeZefTourPage),
  },
  ...qrCodeScannerRoutes,
];
