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

export function browserPositionSource(): PositionSource {
  return {
    getCurrentPosition: (request) =>
      new Promise<Position>((resolve, reject) => {
        if (typeof navigator === "undefined" || !navigator.geolocation) {
          reject(new Error("no position service"));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          ({ coords }) =>
            resolve({
              latitude: coords.latitude,
              longitude: coords.longitude,
              accuracy: coords.accuracy,
              altitude: coords.altitude,
              heading: coords.heading,
              speed: coords.speed,
            }),
          reject,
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
  factory: browserPositionSource,
});
