/*
 * Reads the device position through an injected source and measures distances between positions. A
 * failed reading is logged and answered with the next weaker attempt, so in the worst case a call
 * lasts about twice the given time-out.
 */
import { Injectable, inject } from "@angular/core";
import type { Position } from "../device/position-source";
import { POSITION_SOURCE } from "../device/position-source";
import type { LatLng } from "./haversine";
import { haversineDistance } from "./haversine";
import { Logger } from "../logger";

@Injectable({ providedIn: "root" })
export class GeoLocationService {
  private readonly source = inject(POSITION_SOURCE);
  private readonly logger = inject(Logger);

  /** Never fails: high accuracy first, then any accuracy, then latitude 0 and longitude 0. */
  async getCurrentLocation(timeout: number, maximumAge?: number): Promise<Position> {
    try {
      // The await is needed: returning the bare promise would let its rejection pass by the catch
      // and skip the coarse attempt.
      return await this.source.getCurrentPosition({ enableHighAccuracy: true, timeout });
    } catch (error) {
      this.logger.info("precise position unavailable", error);
    }
    try {
      // maximumAge applies to this attempt only, and its key is left out when not given.
      return await this.source.getCurrentPosition({
        enableHighAccuracy: false,
        timeout,
        ...(maximumAge === undefined ? {} : { maximumAge }),
      });
    } catch (error) {
      this.logger.info("position unavailable", error);
    }
    return { latitude: 0, longitude: 0 };
  }

  getGeolocationDistance(from: LatLng, to: LatLng, inMiles = false): number {
    return haversineDistance(from, to, inMiles);
  }
}
