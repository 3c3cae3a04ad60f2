import { Injectable } from "@angular/core";
import { inject } from "@angular/core";
import type { ActivatedRouteSnapshot, CanActivateFn, NavigationExtras } from "@angular/router";
import { BasePage } from "../base-page";
import { SessionService } from "../session/session.service";

/** The registration screen opened from the sign-in, under the anonymous session of the login screen. */
const REGISTRATION_FROM = "login";

/**
 * Lets signed-in users through (not the anonymous session the login screen holds, nor a user whose
 * sign-out is under way); on a cold start re-opens the page that was open last.
 */
@Injectable({ providedIn: "root" })
export class AuthGuard extends BasePage {
  private readonly session = inject(SessionService);
  private rememberedPath: string | undefined;

  async canActivate(route: ActivatedRouteSnapshot): Promise<boolean> {
    if (!(await this.session.signedInUser())) return this.toLogin();
    return this.reopenLastPage(route);
  }

  /**
   * The registration screen: a registrant reaches it from the sign-in before she holds a session of
   * her own, so the login's anonymous session may open it in that mode (the screen itself sends her
   * back to sign in when the sign-in's answer is not in hand); administrators open it signed in.
   */
  async canActivateRegistration(route: ActivatedRouteSnapshot): Promise<boolean> {
    const registering = route.queryParamMap.get("fromPage") === REGISTRATION_FROM;
    const user = registering ? await this.session.anySession() : await this.session.signedInUser();
    if (!user) return this.toLogin();
    return this.reopenLastPage(route);
  }

  private toLogin(): false {
    this.router.navigate(["login"], { replaceUrl: true }).catch((e: unknown) => this.logger.error("login", e));
    return false;
  }

  private async reopenLastPage(route: ActivatedRouteSnapshot): Promise<boolean> {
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
export const registrationGuard: CanActivateFn = (route) => inject(AuthGuard).canActivateRegistration(route);
