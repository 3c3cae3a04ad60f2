import type { Json } from "@zefwalk/sdk/api";
import { addMinutes } from "date-fns";
import type { AppData, TourRecord } from "../../core/app-data";
import { STATUS } from "../../core/config/app-constants";
import type { TourStatus } from "../../core/config/app-constants";
import type { QrTag } from "../../qrtags/qr-tag/qr-tag";
import { expectedIntermediateTags, latLongText, plantTags, selectedPlant } from "../../qrtags/qr-tag/qr-tag";
import type { ExceptionWords } from "./tour-time";
import { ENGLISH_EXCEPTION_WORDS, creditedHours, isoWeek, sameMinute, toDate, tourDateFields, wholeMinutes, yourZEFHours } from "./tour-time";

/** The tour document, written once to `userDataZef` when the tour closes. */
export type ZefTourInfo = {
  id: string;
  date: string;
  time: string;
  month: string;
  year: string;
  week: number;
  region: string;
  country: string;
  opco: string;
  plant: string;
  userName: string;
  zone: string;
  startLatlong: string;
  observation: Json[];
  startTime: string;
  endTime: string;
  intermediateBarcodeScanned: string[];
  totalTime: string;
  noOfQRCodeScan: string | number;
  timeStamp: string;
  activity: string;
  exception: string;
  endLatlong: string;
  department: string;
  departmentId: Json;
  totalMinutes: string;
  actualZEFHour: string;
  email: string;
  profile: string;
  role: string;
  status: TourStatus | string;
  sync_status?: string;
};

export type IntermediateTag = QrTag & { scanned: boolean };

/** The tour in progress as kept on the device. */
export type CurrentTour = {
  intermediateQRCodes: IntermediateTag[];
  currentZefTourInfo: ZefTourInfo;
  startScanQRDetails: QrTag;
  /** ISO text of the walker's last activity; the idle reminders count from it. */
  currentActivityTime: string;
  currentObservationInfo?: Record<string, unknown>;
};

export const TOUR_ACTIVITY = "ZeF Tour";

/** Minutes after the last activity at which an idle tour is closed; fixed, whatever the reminders say. */
const FORCED_ABORT_MINUTES = 120;

/** A record that holds a tour; an empty map or nothing means no tour is in progress. */
export function isOpenTour(record: TourRecord | CurrentTour | undefined | null): record is CurrentTour {
  return typeof record === "object" && record !== null && typeof record["currentZefTourInfo"] === "object" && record["currentZefTourInfo"] !== null;
}

export interface NewTourInput {
  appData: AppData;
  startTag: QrTag;
  /** Position taken when the dashboard was shown. */
  position: { latitude: number; longitude: number };
  /** A fresh document id of the database client. */
  id: string;
  /** Read twice: once for the date texts, once for the start instant. */
  clock: () => Date;
}

/** A new tour from an accepted start tag, status CREATED. */
export function createTourRecord({ appData, startTag, position, id, clock }: NewTourInput): CurrentTour {
  const tags = plantTags(appData, appData.userInfo.selectedPlant) ?? [];
  const intermediateQRCodes = expectedIntermediateTags(tags, startTag).map((tag) => ({ ...tag, scanned: false }));
  const dates = tourDateFields(clock());
  const started = clock();
  const startTime = started.toISOString();
  const info = appData.userInfo;
  const names = appData.locationMaster ?? {};
  const currentZefTourInfo: ZefTourInfo = {
    id,
    ...dates,
    week: isoWeek(started),
    region: names.region ?? "",
    country: names.country ?? "",
    opco: names.opco ?? "",
    plant: selectedPlant(appData)?.name ?? "",
    userName: `${info.Fname ?? ""} ${info.Lname ?? ""}`,
    zone: startTag.zone,
    startLatlong: latLongText(position),
    observation: [],
    startTime,
    endTime: "",
    intermediateBarcodeScanned: [],
    totalTime: "",
    noOfQRCodeScan: "",
    timeStamp: startTime,
    activity: TOUR_ACTIVITY,
    exception: "",
    endLatlong: "",
    department: startTag.segment ?? "",
    departmentId: startTag.segmentId ?? "",
    totalMinutes: "",
    actualZEFHour: "",
    email: info.email,
    profile: info.profile ?? "",
    role: info.role ?? "",
    status: STATUS.CREATED,
  };
  return {
    intermediateQRCodes,
    currentZefTourInfo,
    startScanQRDetails: startTag,
    currentActivityTime: startTime,
  };
}

export function acceptedCount(tour: CurrentTour): number {
  return tour.intermediateQRCodes.filter((tag) => tag.scanned).length;
}

/**
 * Marks an expected intermediate tag as accepted (every entry with that identifier), records its
 * zone area once and moves the tour to INPROGRESS with `now` as the last activity.
 */
export function acceptIntermediateTag(tour: CurrentTour, uniqueId: string, now: Date): CurrentTour {
  const intermediateQRCodes = tour.intermediateQRCodes.map((tag) => (tag.uniqueId === uniqueId ? { ...tag, scanned: true } : tag));
  const area = intermediateQRCodes.find((tag) => tag.uniqueId === uniqueId)?.zoneArea.trim();
  const scannedAreas = tour.currentZefTourInfo.intermediateBarcodeScanned;
  const intermediateBarcodeScanned = area !== undefined && !scannedAreas.includes(area) ? [...scannedAreas, area] : scannedAreas;
  const next: CurrentTour = { ...tour, intermediateQRCodes, currentActivityTime: now.toISOString() };
  next.currentZefTourInfo = {
    ...tour.currentZefTourInfo,
    intermediateBarcodeScanned,
    noOfQRCodeScan: acceptedCount(next),
    status: STATUS.INPROGRESS,
  };
  return next;
}

/** The fields every close writes, in the order it writes them. */
export type CloseFields = Pick<
  ZefTourInfo,
  "endTime" | "totalTime" | "endLatlong" | "exception" | "actualZEFHour" | "totalMinutes" | "status"
>;

export type CloseRequest =
  /** End tag: the screen's position and running text; the flag in the current language's words. */
  | { kind: "end"; now: Date; endLatlong: string; elapsedText: string; words: ExceptionWords }
  /** The walker's abort: the flag always in English. */
  | { kind: "abort"; now: Date; endLatlong: string; elapsedText: string }
  /** Idle for too long: closed as of two hours after the last activity. */
  | { kind: "forceAbort"; endLatlong: string };

/**
 * An idle tour ends two hours after its last activity, except one never used after its start,
 * which ends at the start so that no time in the field is claimed for it.
 */
export function forcedAbortEndTime(tour: CurrentTour): Date {
  const last = toDate(tour.currentActivityTime) ?? toDate(tour.currentZefTourInfo.startTime) ?? new Date(0);
  if (sameMinute(last, tour.currentZefTourInfo.startTime)) return last;
  return addMinutes(last, FORCED_ABORT_MINUTES);
}

export function closeFields(tour: CurrentTour, request: CloseRequest): CloseFields {
  const end = request.kind === "forceAbort" ? forcedAbortEndTime(tour) : request.now;
  const endTime = end.toISOString();
  const totalTime = yourZEFHours(wholeMinutes(tour.currentZefTourInfo.startTime, endTime));
  if (request.kind === "forceAbort") {
    return {
      endTime,
      totalTime,
      endLatlong: request.endLatlong,
      exception: ENGLISH_EXCEPTION_WORDS.yes,
      actualZEFHour: totalTime,
      totalMinutes: totalTime,
      status: STATUS.ABORTED,
    };
  }
  const words = request.kind === "end" ? request.words : ENGLISH_EXCEPTION_WORDS;
  const credit = creditedHours(totalTime, words);
  return {
    endTime,
    totalTime,
    endLatlong: request.endLatlong,
    exception: credit.exception,
    actualZEFHour: credit.actualZEFHour,
    totalMinutes: request.elapsedText,
    status: request.kind === "end" ? STATUS.COMPLETED : STATUS.ABORTED,
  };
}

/** The tour with its close fields merged into the document. */
export function closeTour(tour: CurrentTour, request: CloseRequest): CurrentTour {
  return { ...tour, currentZefTourInfo: { ...tour.currentZefTourInfo, ...closeFields(tour, request) } };
}
