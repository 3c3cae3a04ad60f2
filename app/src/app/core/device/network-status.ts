/*
 * Wraps the browser's online flag and events: connected() reads the state now, changes$ reports
 * later switches.
 */
import { InjectionToken } from "@angular/core";
import { Observable } from "rxjs";

/** Whether the device reports a network, and its changes. */
export interface NetworkStatus {
  connected(): boolean;
  readonly changes$: Observable<boolean>;
}

export function browserNetworkStatus(): NetworkStatus {
  return {
    // Without a navigator the device counts as connected.
    connected: () => (typeof navigator === "undefined" ? true : navigator.onLine),
    changes$: new Observable<boolean>((subscriber) => {
      // Nothing is emitted on subscribing, so the starting state has to come from connected().
      const up = () => subscriber.next(true);
      const down = () => subscriber.next(false);
      window.addEventListener("online", up);
      window.addEventListener("offline", down);
      // Unsubscribing must pass the same function objects, or the listeners would stay.
      return () => {
        window.removeEventListener("online", up);
        window.removeEventListener("offline", down);
      };
    }),
  };
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>("NetworkStatus", {
  providedIn: "root",
  factory: browserNetworkStatus,
});
