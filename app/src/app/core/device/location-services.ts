import { InjectionToken } from "@angular/core";

/**
 * The device's location switch. Native builds provide the plugin-backed check and the request to
 * turn on precise location; in a browser the position permission is asked by the position reading
 * itself, so location counts as on.
 */
export interface LocationServices {
  /** Whether the device can give a position now (GPS on, location services available). */
  isEnabled(): Promise<boolean>;
  /** Asks the system to switch on high-accuracy location; rejects when that fails or is refused. */
  requestHighAccuracy(): Promise<void>;
}

export const LOCATION_SERVICES = new InjectionToken<LocationServices>("LocationServices", {
  providedIn: "root",
  factory: () => ({ isEnabled: () => Promise.resolve(true), requestHighAccuracy: () => Promise.resolve() }),
});
