import { Injectable, InjectionToken, inject, signal } from "@angular/core";
import { Logger } from "../../core/logger";
import { SDK_CLIENT } from "../../core/store/sdk-client";
import type { SignedInUser } from "./login-rules";
import type { CompanyReturn, CompanySignInOffer } from "./company-sign-in";
import { NO_COMPANY_SIGN_IN, appAddress, companyReturn, isCompanyAddress, newBinding, offeredToAll } from "./company-sign-in";

/** The page the app runs in: its address, a navigation away, and a store that outlives that navigation. */
export interface BrowserPage {
  href(): string;
  hash(): string;
  /** Changes the route shown in the address without a navigation (and without a history entry). */
  replaceHash(hash: string): void;
  assign(url: string): void;
  readonly storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
}

export const BROWSER_PAGE = new InjectionToken<BrowserPage>("BrowserPage", {
  providedIn: "root",
  factory: () => ({
    href: () => window.location.href,
    hash: () => window.location.hash,
    replaceHash: (hash: string) => window.history.replaceState(window.history.state, "", hash),
    assign: (url: string) => window.location.assign(url),
    storage: window.localStorage,
  }),
});

/** Kept while the browser is at the provider: only the app that started may take what comes back. */
const BINDING_KEY = "zefwalk-company-sign-in";

export interface CompanyAnswer {
  success: boolean;
  msg?: string;
  user?: SignedInUser;
  /** The sign-in was started with Register: the registration screen follows, as after a code. */
  register?: boolean;
}

/**
 * The company sign-in of the login screen: whether it is offered, the way to the company's
 * provider, and the sign-in the browser brings back from it.
 */
@Injectable({ providedIn: "root" })
export class CompanySignInService {
  private readonly functions = inject(SDK_CLIENT).functions;
  private readonly page = inject(BROWSER_PAGE);
  private readonly logger = inject(Logger);
  private readonly offer = signal<CompanySignInOffer>(NO_COMPANY_SIGN_IN);

  /** Asks the server once there is a session; without an answer only the codes are offered. */
  async load(): Promise<void> {
    try {
      const answer = await this.functions.call<CompanySignInOffer>("getCompanySignIn", {});
      this.offer.set(answer.enabled && Array.isArray(answer.domains) ? { enabled: true, domains: answer.domains } : NO_COMPANY_SIGN_IN);
    } catch (error) {
      this.logger.error("company sign-in offer", error);
    }
  }

  isCompanyAddress(email: string): boolean {
    return isCompanyAddress(this.offer(), email);
  }

  offeredToAll(): boolean {
    return offeredToAll(this.offer());
  }

  /** What the browser brought back from the provider, taken once: the address no longer holds it. */
  takeReturn(): CompanyReturn | null {
    const returned = companyReturn(this.page.hash());
    if (returned) this.page.replaceHash("#/login");
    return returned;
  }

  /** Sends the browser to the company's provider; a refusal's key when the server starts nothing. */
  async start(email: string, register: boolean): Promise<{ error: string } | null> {
    const binding = newBinding();
    const answer = await this.functions.call<{ success: boolean; url?: string; error?: string }>("startCompanySignIn", {
      email,
      register,
      returnTo: appAddress(this.page.href()),
      binding,
    });
    if (!answer.success || !answer.url) return { error: answer.error ?? "LOGIN.MESSAGES.COMPANY_SIGN_IN_FAILED" };
    this.page.storage.setItem(BINDING_KEY, binding);
    this.page.assign(answer.url);
    return null;
  }

  /** The sign-in the provider confirmed, as `verifyOtp` answers. */
  async finish(handoff: string): Promise<CompanyAnswer> {
    const binding = this.page.storage.getItem(BINDING_KEY);
    this.page.storage.removeItem(BINDING_KEY);
    if (!binding) return { success: false, msg: "LOGIN.MESSAGES.COMPANY_SIGN_IN_FAILED" };
    return this.functions.call<CompanyAnswer>("finishCompanySignIn", { handoff, binding });
  }
}
