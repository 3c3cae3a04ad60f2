import { AsyncPipe, DOCUMENT } from "@angular/common";
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject } from "@angular/core";
import type { OnInit } from "@angular/core";
import { takeUntilDestroyed } from "@angular/core/rxjs-interop";
import { TranslatePipe, TranslateService } from "@ngx-translate/core";
import { IonApp } from "../ionic/app";
import { IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from "../ionic/page";
import { IonItem, IonLabel, IonList } from "../ionic/list";
import { IonMenu } from "../ionic/menu";
import { IonRouterOutlet } from "../ionic/router";
import type { MenuEntry } from "../app-data";
import { AppService } from "../app.service";
import { isRightToLeft } from "../i18n/translation";
import { Logger } from "../logger";
import { ConnectionIndicatorComponent } from "./connection-indicator.component";
import { ShellService } from "./shell.service";

/** The one root view: the side menu and the area that shows the current screen. */
@Component({
  selector: "app-root",
  imports: [IonApp, IonContent, IonFooter, IonHeader, IonItem, IonLabel, IonList, IonMenu, IonRouterOutlet, IonTitle, IonToolbar, TranslatePipe, AsyncPipe, ConnectionIndicatorComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: "./app.component.html",
  styleUrl: "./app.component.scss",
})
export class AppComponent implements OnInit {
  protected readonly shell = inject(ShellService);
  protected readonly appService = inject(AppService);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private readonly logger = inject(Logger);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly menuPages$ = this.appService.menuChanged;
  protected readonly menuSide$ = this.appService.menuDir;

  ngOnInit(): void {
    this.followLanguage();
    this.shell.initializeApp().then(
      () => this.cdr.markForCheck(),
      (error: unknown) => this.logger.error("start-up", error),
    );
  }

  protected get firstName(): string {
    return this.appService.appData?.userInfo?.Fname ?? "";
  }

  protected openEntry(entry: MenuEntry): void {
    void this.shell.redirectToSelectedMenu(entry);
    void this.shell.closeMenu();
  }

  private followLanguage(): void {
    this.translate.onLangChange.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(({ lang }) => {
      this.document.documentElement.dir = isRightToLeft(lang) ? "rtl" : "ltr";
      this.cdr.markForCheck();
    });
  }
}
