import { InjectionToken } from "@angular/core";

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number | null;
  heading?: number | null;
  speed?: number | null;
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge?: number;
}

/** The device position; rejects when it cannot be read within the time-out. */
export interface PositionSource {
  getCurrentPosition(request: PositionRequest): Promise<Position>;
}

/** The part of the browser's position service this source uses. */
export type GeolocationApi = Pick<Geolocation, "getCurrentPosition">;

function pageGeolocation(): GeolocationApi | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.geolocation;
}

/**
 * The browser's position. Its own time-out does not run while the permission question is open,
 * so a question left unanswered would hold the caller forever; our timer ends the wait instead.
 */
export function browserPositionSource(geolocation: GeolocationApi | undefined = pageGeolocation()): PositionSource {
  return {
    getCurrentPosition: (request) =>
      new Promise<Position>((resolve, reject) => {
        if (!geolocation) {
          reject(new Error("no position service"));
          return;
        }
        const timer = setTimeout(() => reject(new Error("position timed out")), request.timeout);
        geolocation.getCurrentPosition(
          ({ coords }) => {
            clearTimeout(timer);
            resolve({
              latitude: coords.latitude,
              longitude: coords.longitude,
              accuracy: coords.accuracy,
              altitude: coords.altitude,
              heading: coords.heading,
              speed: coords.speed,
            });
          },
          (error) => {
            clearTimeout(timer);
            reject(error);
          },
          {
            enableHighAccuracy: request.enableHighAccuracy,
            timeout: request.timeout,
            ...(request.maximumAge === undefined ? {} : { maximumAge: request.maximumAge }),
          },
        );
      }),
  };
}

export const POSITION_SOURCE = new InjectionToken<PositionSource>("PositionSource", {
  providedIn: "root",
  factory: () => browserPositionSource(),
});
