import type { Routes } from "@angular/router";
import { authGuard } from "../core/routing/auth.guard";
import { appDataResolver, languageResolver } from "../core/routing/resolvers";

export const signinRoutes: Routes = [
  {
    path: "login",
    resolve: { language: languageResolver },
    loadComponent: () => import("./login/login.page").then((m) => m.LoginPage),
  },
  {
    path: "language-selection",
    loadComponent: () => import("./language-selection/language-selection.page").then((m) => m.LanguageSelectionPage),
  },
  {
    path: "policy-and-terms",
    canActivate: [authGuard],
    loadComponent: () => import("./policy-and-terms/policy-and-terms.page").then((m) => m.PolicyAndTermsPage),
  },
  {
    path: "profile",
    canActivate: [authGuard],
    resolve: { appData: appDataResolver },
    loadComponent: () => import("./profile/profile.page").then((m) => m.ProfilePage),
  },
];
