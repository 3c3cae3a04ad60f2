import type { Routes } from "@angular/router";

/**
 * The route table. Each screen's route joins here with the screen (from its feature folder's
 * routes array), guarded by `authGuard` and resolved by `appDataResolver` / `currentTourResolver`
 * / `languageResolver` as the screen needs.
 */
export const routes: Routes = [];
