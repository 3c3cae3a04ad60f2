import { Injectable, inject } from "@angular/core";
import type { NavigationExtras } from "@angular/router";
import { NavigationEnd } from "@angular/router";
import type { Subscription } from "rxjs";
import { filter } from "rxjs";
import type { MenuEntry } from "../app-data";
import { BasePage } from "../base-page";
import { PRIVACY_POLICY_URL } from "../config/app-config";
import { SessionService } from "../session/session.service";
import type { GreetingKey } from "./greeting";
import { greetingKey } from "./greeting";
import type { TermsRecord, UpdateRules } from "./remote-config";
import { PHONE_BROWSER_VERSION } from "./remote-config";
import { isOlderVersion } from "./version";

/**
 * Entries refused with a toast while offline. Apart from the policy page, they also depend on the
 * user's role, so a URL added here needs a branch in `redirectToSelectedMenu` or it follows the
 * role rules.
 */
const BACKEND_ONLY = new Set(["/workgroup-management", "/user-management", "/policy-and-terms"]);

/** The root view's behaviour: start-up, side menu, navigation from the menu, forced update. */
@Injectable({ providedIn: "root" })
export class ShellService extends BasePage {
  private readonly policyUrl = inject(PRIVACY_POLICY_URL);
  private readonly session = inject(SessionService);
  private remoteWatch: Subscription | undefined;
  private storePageOpened = false;

  greeting: GreetingKey = "APP_GREET_GM";
  versionNumber = "";
  menuEnabled = false;

  readonly policyEntry: MenuEntry = {
    title: "PRIVACY_POLICY_TITLE",
    url: "/policy-and-terms",
    params: {
      queryParams: {
        fromPage: "PRIVACY_POLICY",
        title: "PRIVACY_POLICY_TITLE",
        url: this.policyUrl,
        queryParamsHandling: "preserve",
      },
    },
  };

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.statusBar.setDefaultStyle();
    // The server lets a session read the remote configuration, so the watch starts again whenever
    // the session changes (the first call comes once the stored session has been read). Without a
    // session it would only be refused: the login screen's anonymous one starts it.
    this.auth.onAuthStateChanged((user) => {
      if (!user) {
        this.remoteWatch?.unsubscribe();
        this.remoteWatch = undefined;
      } else if (!this.storePageOpened) void this.checkRemoteUpdate();
    });
    this.session.watchStanding();
    await this.activateMenu();
    this.recordVisitedPages();
  }

  async activateMenu(): Promise<void> {
    this.menuEnabled = true;
    await this.menu.enable(true);
    this.greeting = this.getGreetingTime();
    this.versionNumber = (await this.deviceVersion()) ?? "";
  }

  async closeMenu(): Promise<void> {
    await this.menu.close();
  }

  getGreetingTime(now = new Date()): GreetingKey {
    return greetingKey(now.getHours());
  }

  async redirectToSelectedMenu(entry: MenuEntry): Promise<void> {
    const extras = (entry.params ?? {}) as NavigationExtras;
    if (!BACKEND_ONLY.has(entry.url)) {
      await this.navigate(entry.url, extras);
      return;
    }
    if (!this.appService.connectionState) {
      await this.overlayService.presentToast(
        this.createToastOptions(this.translate.instant("INTERNET_CONNECTION_FEATURE") as string),
      );
      return;
    }
    if (entry.url === "/policy-and-terms") {
      await this.menu.close();
      await this.navigate(entry.url, extras);
      return;
    }
    const userInfo = this.appService.appData?.userInfo;
    const role = userInfo?.role;
    if (role === "super_user") {
      // She has no plant of her own (the head office): she chooses one first.
      await this.navigate(entry.url);
    } else if (role === "country_admin") {
      await this.navigate(entry.url === "/user-management" ? "/user-management-by-plants" : entry.url);
    } else if (role === "admin") {
      if (entry.url === "/user-management") {
        const assigned = userInfo?.plants_assigned;
        await this.navigate(Array.isArray(assigned) && assigned.length > 0 ? "/user-management" : "/user-management-by-plants");
      } else {
        await this.navigate(entry.url);
      }
    }
  }

  /** Watches the remote configuration for the terms record and a forced update. */
  async checkRemoteUpdate(): Promise<void> {
    if (!(this.platform.isAndroid() || this.platform.isIOS() || this.platform.isDesktopBrowser())) return;
    const device = this.platform.isPhoneBrowser() ? PHONE_BROWSER_VERSION : ((await this.deviceVersion()) ?? "");
    // No await stands between dropping the old watch and storing the new one, so overlapping calls
    // still leave a single subscription.
    this.remoteWatch?.unsubscribe();
    this.remoteWatch = this.qvFire.watchCollection$("remoteConfig").subscribe({
      next: (docs) => {
        if (docs.length === 0) return;
        // Position decides the meaning: the lowest id is the rules, the next the terms. The copy
        // keeps the in-place sort away from the emitted array.
        const ordered = [...docs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
        const [rules, terms] = ordered as unknown as [UpdateRules, TermsRecord | undefined];
        if (terms) this.storeTerms(terms);
        // A missing `app_version` becomes an empty string, which compares as 0, so an ordinary
        // device version such as 1.4.5 is not older. An unknown device version also compares as 0
        // and is older than 1.4.6.
        if (isOlderVersion(device, String(rules.app_version ?? ""))) void this.showUpdateAlert(rules);
      },
      error: (error: unknown) => this.logger.error("remoteConfig", error),
    });
  }

  async showUpdateAlert(rules: UpdateRules): Promise<void> {
    // Only the boolean true forces the update; a missing value or the text "true" shows nothing.
    if (rules.force_update !== true) return;
    await this.overlayService.presentAlert({
      header: rules.alert_title ?? "",
      message: rules.alert_message ?? "",
      backdropDismiss: false,
      buttons: [
        {
          text: "Update",
          handler: () => {
            this.openMarketPage(rules);
            // The alert stays: an outdated app is not to be used.
            return false;
          },
        },
      ],
    });
  }

  /**
   * Without a store URL for the current platform nothing opens and the watch goes on.
   */
  openMarketPage(rules: UpdateRules): void {
    if (this.platform.isAndroid() && rules.force_update_android_store_url) {
      this.externalPages.openStorePage(rules.force_update_android_store_url);
      this.stopRemoteWatch();
    } else if (this.platform.isIOS() && rules.force_update_iOS_store_url) {
      this.externalPages.openInBrowser(rules.force_update_iOS_store_url);
      this.stopRemoteWatch();
    }
  }

  private stopRemoteWatch(): void {
    this.storePageOpened = true;
    this.remoteWatch?.unsubscribe();
    this.remoteWatch = undefined;
  }

  private storeTerms(terms: TermsRecord): void {
    // `pendingWrites` is taken off so that only the record's own fields are stored.
    const { pendingWrites: _p, ...record } = terms as TermsRecord & { pendingWrites?: boolean };
    this.qvStorage.set("terms_and_conditions", record).catch((e: unknown) => this.logger.error("terms", e));
  }

  /** The installed app's version, or the build's in a browser. */
  private async deviceVersion(): Promise<string | undefined> {
    // A failed version lookup becomes undefined instead of a rejection, so start-up and the watch
    // carry on with an empty version.
    if (this.platform.isInstalledApp()) return (await this.appVersion.getVersion().catch(() => undefined)) ?? undefined;
    return this.appConfig.app_version;
  }

  /** After every completed navigation, stores the page and its query parameters for a cold start. */
  recordVisitedPages(): void {
    // This subscription is not kept or ended here, so a second call would write each page twice.
    this.router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)).subscribe((event) => {
      const tree = this.router.parseUrl(event.urlAfterRedirects);
      // "/take-zef-tour?fromPage=dashboard" gives "take-zef-tour"; "/" has no primary segments and
      // falls back to the URL below.
      const segments = tree.root.children["primary"]?.segments.map((s) => s.path).join("/") ?? "";
      const page = segments || event.urlAfterRedirects;
      void this.qvStorage.set("lastVisitedPage", page);
      void this.qvStorage.set("lastVisitedPageParams", { queryParams: { ...tree.queryParams } });
    });
  }

  /**
   * A menu entry starts the history afresh (Ionic's root navigation): the screen it opens has no way
   * back but the menu, and the screens passed through before are let go.
   */
  private async navigate(url: string, extras: NavigationExtras = {}): Promise<void> {
    this.navCtrl.setDirection("root");
    const ok = await this.router.navigateByUrl(this.router.createUrlTree([url], extras), extras).catch((e: unknown) => {
      this.logger.error("navigation", url, e);
      return false;
    });
    if (ok) return;
    // Nothing opened: the next navigation, from a screen, keeps its own direction.
    this.navCtrl.consumeTransition();
    this.logger.info("navigation refused", url);
  }
}
