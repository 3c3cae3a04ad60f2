import type { AppData } from "../../core/app-data";
import type { QrTag } from "../../qrtags/qr-tag/qr-tag";
import type { CurrentTour } from "../tour-record/tour-record";
import { createTourRecord } from "../tour-record/tour-record";

let next = 0;

/** A registered tag of "Zone 1" at the plant's gate, intermediate unless said otherwise. */
export function tag(fields: Partial<QrTag> = {}): QrTag {
  next += 1;
  const uniqueId = fields.uniqueId ?? `00000000-0000-4000-8000-${String(next).padStart(12, "0")}`;
  return {
    uniqueId,
    id: uniqueId,
    qrType: "Intermediate",
    zone: "Zone 1",
    zoneArea: `Area ${next}`,
    segment: "Cement",
    segmentId: "seg-1",
    latLong: "45.75,4.85",
    ...fields,
  };
}

/** A walker checked in at plant "p1" ("Plant One", radius 400 m), whose registered tags are `tags`. */
export function walker(tags: QrTag[], fields: { radius?: number } = { radius: 400 }): AppData {
  return {
    userInfo: {
      email: "walker@example.com",
      Fname: "Ada",
      Lname: "Walker",
      role: "user",
      profile: "Operator",
      region: "europe",
      country: "france",
      opco: "opco-fr",
      plant: "p1",
      selectedPlant: "p1",
    },
    plantList: [
      { id: "p1", name: "Plant One", ...(fields.radius === undefined ? {} : { radius: fields.radius }) },
      { id: "p2", name: "Plant Two", radius: 400 },
    ],
    locationMaster: { region: "Europe", country: "France", opco: "OpCo FR", plant: "Plant One" },
    zones: { p1: tags },
  };
}

/** A tour of Zone 1 started from `start` at `startedAt`. */
export function tourFrom(appData: AppData, start: QrTag, startedAt = new Date()): CurrentTour {
  return createTourRecord({ appData, startTag: start, position: { latitude: 45.75, longitude: 4.85 }, id: "tour-1", clock: () => startedAt });
}
