import type { AppData } from "../../core/app-data";
import type { QrTag } from "./qr-tag";

let next = 0;

/** A registered tag of "Zone 1", intermediate unless said otherwise. */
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
    latLong: "48.85661,2.35222",
    ...fields,
  };
}

/** A walker checked in at plant "p1" ("Plant One"), whose tags are `tags`. */
export function appDataWith(tags: QrTag[], other: Record<string, QrTag[]> = {}): AppData {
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
      { id: "p1", name: "Plant One", radius: 400 },
      { id: "p2", name: "Plant Two", radius: 400 },
    ],
    locationMaster: { region: "Europe", country: "France", opco: "OpCo FR", plant: "Plant One" },
    zones: { p1: tags, ...other },
  };
}
