import { DOCUMENT } from "@angular/common";
import type { EnvironmentProviders } from "@angular/core";
import { inject, makeEnvironmentProviders, provideAppInitializer } from "@angular/core";
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from "@ionic/angular/common";
import type { IonicConfig } from "@ionic/core/components";
import { initialize } from "@ionic/core/components";
import { ModalController, PopoverController } from "./controllers";

/** Ionic's start-up and services, as `@ionic/angular/standalone`'s provider of the same name sets them. */
export function provideIonicAngular(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated; elements defined one by one never are.
      inject(DOCUMENT).documentElement.classList.add("ion-ce");
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
    ModalController,
    PopoverController,
  ]);
}
