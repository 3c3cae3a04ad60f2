import type { AppData } from "../../core/app-data";
import type { QrTag } from "./qr-tag";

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

interface Walker {
  /** Registered tags of other plants, by plant id. */
  otherZones?: Record<string, QrTag[]>;
  /** The radius of "p1" in metres; `null` for a plant that has none. */
  radius?: number | null;
}

/** A walker checked in at plant "p1" ("Plant One", radius 400 m), whose registered tags are `tags`. */
export function appDataWith(tags: QrTag[], { otherZones = {}, radius = 400 }: Walker = {}): AppData {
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
      { id: "p1", name: "Plant One", ...(radius === null ? {} : { radius }) },
      { id: "p2", name: "Plant Two", radius: 400 },
    ],
    locationMaster: { region: "Europe", country: "France", opco: "OpCo FR", plant: "Plant One" },
    zones: { p1: tags, ...otherZones },
  };
}

/** A super user of the head office, who has no plant of her own: the tag screens ask her to choose one. */
export function headOfficeAppData(): AppData {
  return {
    userInfo: { email: "super@example.com", Fname: "Sara", role: "super_user", region: "headoffice", country: "headoffice", opco: "headoffice", plant: "headoffice" },
    plantList: [{ id: "headoffice", name: "Head Office", radius: 400 }],
    zones: {},
  };
}

/** Lyon, as the super user chooses it in the location tree. */
export const LYON = { region: "europe", country: "france", opco: "rhone", plant: "lyon", name: "Lyon Grinding Station", location_code: "FR-LYS" } as const;
