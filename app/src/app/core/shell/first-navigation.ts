import { APP_BOOTSTRAP_LISTENER, inject } from "@angular/core";
import type { EnvironmentProviders, Provider } from "@angular/core";
import { Router } from "@angular/router";

/**
 * Starts the first navigation in a task after the one that builds the root view (the router is
 * provided with `withDisabledInitialNavigation()`): on a slow phone each of the two is long enough.
 */
export function provideFirstNavigationInNextTask(): (Provider | EnvironmentProviders)[] {
  return [
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
  ];
}
