import { AsyncPipe, DOCUMENT } from "@angular/common";
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, Injector, inject, signal } from "@angular/core";
import type { OnInit } from "@angular/core";
import { takeUntilDestroyed } from "@angular/core/rxjs-interop";
import { NavigationEnd, Router } from "@angular/router";
import { TranslatePipe, TranslateService } from "@ngx-translate/core";
import { filter, take } from "rxjs";
import { IonApp } from "../ionic/app";
import { IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from "../ionic/page";
import { IonItem, IonLabel, IonList } from "../ionic/list";
import { IonMenu } from "../ionic/menu";
import { IonRouterOutlet } from "../ionic/router";
import { IonSplitPane } from "../ionic/split-pane";
import type { MenuEntry } from "../app-data";
import { AppService } from "../app.service";
import { isRightToLeft } from "../i18n/translation";
import { Logger } from "../logger";
import { ConnectionIndicatorComponent } from "./connection-indicator.component";
import { ShellService } from "./shell.service";

/** The one root view: the side menu and the area that shows the current screen. */
@Component({
  selector: "app-root",
  imports: [IonApp, IonContent, IonFooter, IonHeader, IonItem, IonLabel, IonList, IonMenu, IonRouterOutlet, IonSplitPane, IonTitle, IonToolbar, TranslatePipe, AsyncPipe, ConnectionIndicatorComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: "./app.component.html",
  styleUrl: "./app.component.scss",
})
export class AppComponent implements OnInit {
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private readonly logger = inject(Logger);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly router = inject(Router);

  /** Turns true, for good, once a screen other than the login has been reached. */
  protected readonly menuWanted = signal(false);
  /** Whether the menu may stay open beside the screen on a wide one: not on the login. */
  protected readonly paneWanted = signal(false);

  // Only the menu reads these, and it is built after the first screen: the services behind them (and
  // the whole client under them) are not built in the task that starts the app.
  protected get shell(): ShellService {
    return this.injector.get(ShellService);
  }
  protected get menuPages$(): AppService["menuChanged"] {
    return this.injector.get(AppService).menuChanged;
  }
  protected get menuSide$(): AppService["menuDir"] {
    return this.injector.get(AppService).menuDir;
  }

  ngOnInit(): void {
    this.followLanguage();
    this.wantMenuAfterLogin();
    this.followMenuLessScreens();
    // In a task of its own: on a slow phone the task that starts the app is long enough already.
    setTimeout(() => {
      this.shell.initializeApp().then(
        () => this.cdr.markForCheck(),
        (error: unknown) => this.logger.error("start-up", error),
      );
    });
  }

  protected get firstName(): string {
    return this.injector.get(AppService).appData?.userInfo?.Fname ?? "";
  }

  protected openEntry(entry: MenuEntry): void {
    void this.shell.redirectToSelectedMenu(entry);
    void this.shell.closeMenu();
  }

  // The root view is built before the first navigation starts, so every screen passes here.
  private wantMenuAfterLogin(): void {
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd && !menuLessScreen(event.urlAfterRedirects)),
        take(1),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.menuWanted.set(true));
  }

  private followMenuLessScreens(): void {
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((event) => this.paneWanted.set(!menuLessScreen(event.urlAfterRedirects)));
  }

  private followLanguage(): void {
    this.translate.onLangChange.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(({ lang }) => {
      this.document.documentElement.dir = isRightToLeft(lang) ? "rtl" : "ltr";
      this.cdr.markForCheck();
    });
  }
}

/** The login screen, with or without query parameters. */
export function menuLessScreen(url: string): boolean {
  return /^\/login(?:[?#/]|$)/.test(url);
}
