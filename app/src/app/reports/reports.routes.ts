/*
 * Maps the three report screens to their paths. Each route passes the sign-in guard and resolves
 * the app data under the key `appData`, and each page is pulled in by a dynamic import, so its
 * code is loaded when the route is first needed and not at start-up.
 */
import type { Routes } from "@angular/router";
import { authGuard } from "../core/routing/auth.guard";
import { appDataResolver } from "../core/routing/resolvers";

export const reportsRoutes: Routes = [
  {
    path: "weekly-report",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./weekly-report/weekly-report.page").then((m) => m.MyWeeklyReportPage),
  },
  {
    // Desktop administrators land here from the sign-in; the screen itself leaves without app data.
    path: "report-dashboard",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./report-dashboard/report-dashboard.page").then((m) => m.ReportDashboardPage),
  },
  {
    path: "send-email-modal",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./send-email-modal/send-email-modal.page").then((m) => m.SendEmailModalPage),
  },
];
