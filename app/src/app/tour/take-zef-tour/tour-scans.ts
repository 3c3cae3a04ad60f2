import type { AppData, PlantEntry } from "../../core/app-data";
import type { LatLng } from "../../core/position/haversine";
import type { QrTag } from "../../qrtags/qr-tag/qr-tag";
import { QR_TYPE, findPlantTag, findTagByText } from "../../qrtags/qr-tag/qr-tag";
import type { CurrentTour, IntermediateTag } from "../tour-record/tour-record";
import type { ScreenMessage } from "../dashboard/dashboard-rules";

export type { ScreenMessage };

/** The position the screen measures from, with the accuracy the platform gave. */
export type ScreenPosition = LatLng & { accuracy?: number };

/** One rejected-distance record, for finding tags registered in the wrong place. */
export interface DistanceLogRecord {
  geolocationAccuracy: number | null;
  userLatitude: number;
  userLongitude: number;
  qrCodeLatLong: { latitude: string; longitude: string };
  emailId: string;
  radiusAllowed: number | null;
  actualGeolocation: number;
  zoneScanned: string;
  zoneAreaScanned: string;
  qrType: string;
  appVersion: string;
}

export type IntermediateCheck =
  | { kind: "refused"; message: ScreenMessage }
  | { kind: "tooFar"; message: ScreenMessage; log: DistanceLogRecord }
  | { kind: "accept"; tag: IntermediateTag; zoneArea: string };

export interface IntermediateScan {
  tour: CurrentTour;
  text: string;
  position: ScreenPosition;
  plant: PlantEntry | undefined;
  /** Great-circle distance in kilometres. */
  distanceKm: (from: LatLng, to: LatLng) => number;
  appVersion: string;
}

/** A tag's `latLong` halves as texts, as the log keeps them. */
function latLongParts(latLong: string | undefined): { latitude: string; longitude: string } {
  const [latitude = "", longitude = ""] = (latLong ?? "").split(",");
  return { latitude, longitude };
}

/**
 * The checks of an intermediate scan, first failure wins: the tag must be one the tour expects,
 * not yet accepted, and within the plant's radius (metres) of the walker. A plant without a
 * radius accepts no tag.
 */
export function checkIntermediateScan({ tour, text, position, plant, distanceKm, appVersion }: IntermediateScan): IntermediateCheck {
  const tag = findTagByText(tour.intermediateQRCodes, text);
  if (!tag) {
    return {
      kind: "refused",
      message: { kind: "alert", key: "ZEF_TOUR.MESSAGES.INTM_QR_NOT_LINKED_TO_ZONE", button: "OK", fixedButton: true },
    };
  }
  const zone = (tag.zone ?? "").trim();
  const zoneArea = (tag.zoneArea ?? "").trim();
  if (tag.scanned) {
    return {
      kind: "refused",
      message: { kind: "toast", key: "ZEF_TOUR.MESSAGES.QR_ALREADY_SCANNED_SCAN_ANOTHER", params: { param1: zoneArea } },
    };
  }
  const parts = latLongParts(tag.latLong);
  const km = distanceKm(
    { latitude: position.latitude, longitude: position.longitude },
    { latitude: Number(parts.latitude), longitude: Number(parts.longitude) },
  );
  const radius = plant?.radius;
  const within = typeof radius === "number" && km * 1000 <= radius;
  if (!within) {
    return {
      kind: "tooFar",
      message: {
        kind: "alert",
        key: "ZEF_TOUR.MESSAGES.MAX_QR_DISTANCE_ALLOWED",
        params: { param1: radius ?? "" },
        button: "OK",
        fixedButton: true,
      },
      log: {
        geolocationAccuracy: position.accuracy ?? null,
        userLatitude: position.latitude,
        userLongitude: position.longitude,
        qrCodeLatLong: parts,
        emailId: tour.currentZefTourInfo.email,
        radiusAllowed: radius ?? null,
        actualGeolocation: km,
        zoneScanned: zone,
        zoneAreaScanned: zoneArea,
        qrType: tag.qrType,
        appVersion,
      },
    };
  }
  return { kind: "accept", tag, zoneArea };
}

export type EndCheck = { kind: "refused"; message: ScreenMessage } | { kind: "close"; tag: QrTag };

/**
 * The checks of an end scan: a tag of the plant, of the tour's zone, of the end kind. A tag of
 * another zone, end tags included, is told which zone the tour is in.
 */
export function checkEndScan(appData: AppData | undefined, tour: CurrentTour, text: string): EndCheck {
  const tag = findPlantTag(appData, text);
  if (!tag) return { kind: "refused", message: { kind: "alert", key: "ZEF_TOUR.MESSAGES.QR_NOT_LINKED_TO_PLANT", button: "APP_OK" } };
  const tourZone = tour.currentZefTourInfo.zone;
  if (tag.zone !== tourZone) {
    return { kind: "refused", message: { kind: "toast", key: "ZEF_TOUR.MESSAGES.YOU_ARE_SCANNING_INCORRECT_QR", params: { param1: tourZone } } };
  }
  if (tag.qrType !== QR_TYPE.END) {
    return {
      kind: "refused",
      message: { kind: "alert", key: "ZEF_TOUR.MESSAGES.PLEASE_SCAN_END_QR_CODE", params: { param1: tag.qrType }, button: "OK", fixedButton: true },
    };
  }
  return { kind: "close", tag };
}

/** A tour is ended by its end tag only after this many accepted intermediate tags. */
export const MIN_INTERMEDIATE_TAGS = 2;
