import type { Event as RouterEvent } from "@angular/router";
import { NavigationEnd } from "@angular/router";
import type { Observable } from "rxjs";
import { delay, filter, race, take, timer } from "rxjs";

/** How long after the first screen the worker waits, so the screen's own requests go first. */
export const AFTER_FIRST_SCREEN_MS = 2000;
/** The latest the worker is registered when no screen ever finishes opening. */
export const LATEST_REGISTRATION_MS = 30000;

/**
 * When to register the service worker: a while after the first screen has opened. Installing it
 * downloads the whole app, and on a first visit the first screen's chunk and the server's tables
 * would queue behind those downloads on the phone's few connections.
 */
export function afterFirstScreen(events: Observable<RouterEvent>): Observable<unknown> {
  const firstScreen = events.pipe(
    filter((event) => event instanceof NavigationEnd),
    take(1),
    delay(AFTER_FIRST_SCREEN_MS),
  );
  return race(firstScreen, timer(LATEST_REGISTRATION_MS)).pipe(take(1));
}
