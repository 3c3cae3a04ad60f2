import type { Routes } from "@angular/router";
import { appDataResolver } from "../core/routing/resolvers";

export const reportsRoutes: Routes = [
  {
    path: "send-email-modal",
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./send-email-modal/send-email-modal.page").then((m) => m.SendEmailModalPage),
  },
];
