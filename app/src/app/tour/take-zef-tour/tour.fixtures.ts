import type { AppData } from "../../core/app-data";
import type { QrTag } from "../../qrtags/qr-tag/qr-tag";
import type { CurrentTour } from "../tour-record/tour-record";
import { createTourRecord } from "../tour-record/tour-record";

/** A tour of Zone 1 started from `start` at `startedAt`, at the plant's gate. */
export function tourFrom(appData: AppData, start: QrTag, startedAt = new Date()): CurrentTour {
  return createTourRecord({ appData, startTag: start, position: { latitude: 45.75, longitude: 4.85 }, id: "tour-1", clock: () => startedAt });
}
