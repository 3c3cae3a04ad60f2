import type { Routes } from "@angular/router";
import { adminRoutes } from "./admin/admin.routes";
import { observationsRoutes } from "./observations/observations.routes";
import { qrtagsRoutes } from "./qrtags/qrtags.routes";
import { reportsRoutes } from "./reports/reports.routes";
import { signinRoutes } from "./signin/signin.routes";
import { tourRoutes } from "./tour/tour.routes";

/**
 * The route table. Each screen's route joins here with the screen (from its feature folder's
 * routes array), guarded by `authGuard` and resolved by `appDataResolver` / `currentTourResolver`
 * / `languageResolver` as the screen needs. The catch-all stays last.
 */
export const routes: Routes = [
  ...signinRoutes,
  ...tourRoutes,
  ...observationsRoutes,
  ...adminRoutes,
  ...reportsRoutes,
  ...qrtagsRoutes,
  { path: "**", loadComponent: () => import("./core/not-found/not-found.page").then((m) => m.NotFoundPage) },
];
