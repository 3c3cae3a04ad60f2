import { Injectable } from "@angular/core";
import type { SignedInUser } from "./login-rules";

/**
 * Carries the sign-in's answer, its one-time sign-in token included, from the login screen to the
 * registration screen in memory. In the address it would stay in the browser's history, the address
 * bar and the page the app stores for a cold start. It is taken once, so a reload finds nothing and
 * the registration screen sends the user back to sign in again.
 */
@Injectable({ providedIn: "root" })
export class RegistrationHandover {
  private held: SignedInUser | undefined;

  hold(user: SignedInUser): void {
    this.held = { ...user };
  }

  take(): SignedInUser | undefined {
    const user = this.held;
    this.held = undefined;
    return user;
  }
}
