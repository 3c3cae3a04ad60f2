/*
 * Decides whether a route may open: first the sign-in check, then, until the router has completed
 * a navigation, the return to the stored page. A redirect is started without waiting for it, and
 * the current navigation is refused.
 */
import { Injectable } from "@angular/core";
import { inject } from "@angular/core";
import type { ActivatedRouteSnapshot, CanActivateFn, NavigationExtras } from "@angular/router";
import { BasePage } from "../base-page";
import { currentUser } from "./current-user";

/** Lets signed-in users through; on a cold start re-opens the page that was open last. */
@Injectable({ providedIn: "root" })
export class AuthGuard extends BasePage {
  /**
   * Stops the redirect from looping. With "take-zef-tour" stored, opening "dashboard" is refused
   * and redirected; the redirect passes this guard again, now equals the remembered path, and is
   * let through.
   */
  private rememberedPath: string | undefined;

  async canActivate(route: ActivatedRouteSnapshot): Promise<boolean> {
    const user = await currentUser(this.auth);
    if (!user) {
      this.router.navigate(["login"], { replaceUrl: true }).catch((e: unknown) => this.logger.error("login", e));
      return false;
    }
    // Undefined when the route has no path segment of its own.
    const opening = route.url[0]?.path;
    if (!this.router.navigated && this.rememberedPath !== opening) {
      this.rememberedPath = await this.qvStorage.get<string>("lastVisitedPage");
      const params = await this.qvStorage.get<NavigationExtras>("lastVisitedPageParams");
      if (this.rememberedPath) {
        this.router
          .navigate([this.rememberedPath], params ?? {})
          .catch((e: unknown) => this.logger.error("last visited page", e));
        return false;
      }
    }
    return true;
  }
}

export const authGuard: CanActivateFn = (route) => inject(AuthGuard).canActivate(route);
