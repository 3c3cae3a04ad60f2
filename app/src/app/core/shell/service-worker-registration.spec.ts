/*
 * Drives `afterFirstScreen` with a hand-fed event stream and fake timers, counting each emission
 * as one registration. One test follows the path through a finished navigation, the other the time
 * limit alone.
 */
import { NavigationEnd, NavigationStart } from "@angular/router";
import type { Event as RouterEvent } from "@angular/router";
import { Subject } from "rxjs";
import { AFTER_FIRST_SCREEN_MS, LATEST_REGISTRATION_MS, afterFirstScreen } from "./service-worker-registration";

describe("when the service worker is registered", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function watch() {
    const events = new Subject<RouterEvent>();
    let registrations = 0;
    afterFirstScreen(events).subscribe(() => registrations++);
    return { events, registrations: () => registrations };
  }

  it("waits for the first screen to open, then a while longer, and registers once", () => {
    const { events, registrations } = watch();
    events.next(new NavigationStart(1, "/login"));
    // Twice the delay passes, yet nothing fires: a started navigation does not begin the
    // countdown.
    vi.advanceTimersByTime(AFTER_FIRST_SCREEN_MS * 2);
    expect(registrations()).toBe(0);
    events.next(new NavigationEnd(1, "/login", "/login"));
    vi.advanceTimersByTime(AFTER_FIRST_SCREEN_MS - 1);
    expect(registrations()).toBe(0);
    // A second finished navigation 1 ms before the deadline must not restart the delay; only the
    // first one counts.
    events.next(new NavigationEnd(2, "/dashboard", "/dashboard"));
    vi.advanceTimersByTime(1);
    expect(registrations()).toBe(1);
    vi.advanceTimersByTime(LATEST_REGISTRATION_MS);
    expect(registrations()).toBe(1);
  });

  it("registers anyway when no screen ever finishes opening", () => {
    const { registrations } = watch();
    vi.advanceTimersByTime(LATEST_REGISTRATION_MS - 1);
    expect(registrations()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(registrations()).toBe(1);
  });
});
