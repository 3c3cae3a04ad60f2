import type { Routes } from "@angular/router";
import { authGuard } from "../../core/routing/auth.guard";
import { appDataResolver } from "../../core/routing/resolvers";

/** The scanner's own route; the app opens it as a modal, the route serves links and tests. */
export const qrCodeScannerRoutes: Routes = [
  {
    path: "qr-code-scanner",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./qr-code-scanner.page").then((m) => m.QrCodeScannerPage),
  },
];
