/*
 * Maps four paths to pages whose scripts load only when the path is opened. Login and language
 * selection need no guard, while the terms and the profile pass `authGuard`.
 */
import type { Routes } from "@angular/router";
import { authGuard } from "../core/routing/auth.guard";
import { appDataResolver, languageResolver } from "../core/routing/resolvers";
import { inNextTask } from "../core/shell/next-task";

export const signinRoutes: Routes = [
  {
    path: "login",
    resolve: { language: languageResolver },
    // A first visit's first screen: its script is evaluated in one task and drawn in the next.
    loadComponent: () => inNextTask(import("./login/login.page")).then((m) => m.LoginPage),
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
    // The page reads the resolved data through its `ActivatedRoute`, which `ngOnInit` hands to
    // `initAppData`.
    loadComponent: () => import("./profile/profile.page").then((m) => m.ProfilePage),
  },
];
