import type { ApplicationConfig } from "@angular/core";
import { isDevMode, provideZoneChangeDetection } from "@angular/core";
import { provideRouter, withHashLocation } from "@angular/router";
import { provideServiceWorker } from "@angular/service-worker";
import { provideIonicAngular } from "@ionic/angular/standalone";
import { provideTranslateService } from "@ngx-translate/core";
import { routes } from "./app.routes";
import { IDLE_REMINDERS, PENDING_ACTION_UPLOAD } from "./core/app-hooks";
import { provideSdkClient } from "./core/store/provide-sdk-client";
import { IdleRemindersService } from "./tour/idle/idle-reminders.service";
import { PendingActionUploadHook } from "./observations/upload/pending-action-upload";

export const appConfig: ApplicationConfig = {
  providers: [
    // One change detection for the many zone entries of a start-up (storage, socket, Ionic's elements).
    provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }),
    provideRouter(routes, withHashLocation()),
    provideIonicAngular({}),
    provideTranslateService(),
    provideSdkClient(),
    { provide: IDLE_REMINDERS, useExisting: IdleRemindersService },
    { provide: PENDING_ACTION_UPLOAD, useExisting: PendingActionUploadHook },
    provideServiceWorker("ngsw-worker.js", {
      enabled: !isDevMode(),
      // The heartbeat keeps the app busy, so waiting for it to settle would delay offline start.
      registrationStrategy: "registerImmediately",
    }),
  ],
};
