import type { ApplicationConfig } from "@angular/core";
import { inject, isDevMode, provideAppInitializer, provideEnvironmentInitializer, provideZonelessChangeDetection } from "@angular/core";
import { Router, provideRouter, withDisabledInitialNavigation, withHashLocation } from "@angular/router";
import { SwRegistrationOptions, provideServiceWorker } from "@angular/service-worker";
import { provideTranslateService } from "@ngx-translate/core";
import { provideIonicAngular } from "./core/ionic/provide";
import { routes } from "./app.routes";
import { IDLE_REMINDERS, PENDING_ACTION_UPLOAD } from "./core/app-hooks";
import { provideFirstNavigationInNextTask } from "./core/shell/first-navigation";
import { inNextTask } from "./core/shell/next-task";
import { AdminPrefetch } from "./core/shell/admin-prefetch";
import { afterFirstScreen } from "./core/shell/service-worker-registration";
import { provideSdkClient } from "./core/store/provide-sdk-client";
import { IdleRemindersService } from "./tour/idle/idle-reminders.service";
import { PendingActionUploadHook } from "./observations/upload/pending-action-upload";

export const appConfig: ApplicationConfig = {
  providers: [
    // No zone.js: a screen redraws when Angular is told (template events, signals, AsyncPipe, markForCheck).
    provideZonelessChangeDetection(),
    provideRouter(routes, withHashLocation(), withDisabledInitialNavigation()),
    provideFirstNavigationInNextTask(),
    provideIonicAngular({}),
    provideTranslateService(),
    provideSdkClient(),
    { provide: IDLE_REMINDERS, useExisting: IdleRemindersService },
    { provide: PENDING_ACTION_UPLOAD, useExisting: PendingActionUploadHook },
    // The root view is built in a task after the one that sets up the platform and the services.
    provideAppInitializer(() => inNextTask(undefined)),
    provideServiceWorker("ngsw-worker.js"),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => {
        const events = inject(Router).events;
        return { enabled: !isDevMode(), registrationStrategy: () => afterFirstScreen(events) };
      },
    },
    // The worker prefetches what every user needs; an administrator's screens are fetched for it once she opens one.
    provideEnvironmentInitializer(() => {
      if (!isDevMode()) inject(AdminPrefetch).watch();
    }),
  ],
};
