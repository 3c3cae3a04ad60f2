import type { DocData, Write } from "@zefwalk/protocol";
import { SYSTEM } from "../../server/src/context";
import type { RunningServer } from "./server";

export const TOUR_TERMS_VERSION = 2;
// Location ids are made from the display names, as everywhere in the system (the access rules rely on it).
const PLANT_PATH = "region/emea/country/france/opco/rhoneciments/plant/lyonplant";

/** Where the walker stands for the whole journey; the tags are placed around this point. */
export const WALKER_POSITION = { latitude: 45.75, longitude: 4.85 };

// One degree of latitude on the 6371 km sphere the app measures on.
const KM_PER_DEGREE = (6371 * Math.PI) / 180;
const northOfWalker = (km: number) => `${WALKER_POSITION.latitude + km / KM_PER_DEGREE},${WALKER_POSITION.longitude}`;

export interface FixtureTag {
  uniqueId: string;
  qrType: string;
  zoneArea: string;
  latLong: string;
}

const tag = (n: number, qrType: string, zoneArea: string, latLong: string): FixtureTag => ({
  uniqueId: `7041e2e0-0000-4000-8000-${String(n).padStart(12, "0")}`,
  qrType,
  zoneArea,
  latLong,
});

/** Zone 1 of the plant: a start tag, three intermediate tags at chosen distances, an end tag. */
export const TAGS = {
  start: tag(1, "Start QR", "Gate", northOfWalker(0)),
  far: tag(2, "Intermediate", "Quarry Edge", northOfWalker(0.41)),
  near: tag(3, "Intermediate", "Kiln Floor", northOfWalker(0.39)),
  close: tag(4, "Intermediate", "Cooler Walkway", northOfWalker(0.05)),
  end: tag(5, "End QR", "Exit", northOfWalker(0)),
};

/** A second plant of the walker's opco, whose tags the app has not fetched before a check-in there. */
export const OTHER_PLANT = { id: "vienneplant", name: "Vienne Plant", start: tag(6, "Start QR", "Vienne Gate", northOfWalker(0)) };

export function tourWalker(email: string): DocData {
  return {
    email,
    id: email,
    Fname: "Lea",
    Lname: "Martin",
    role: "user",
    profile: "Field Supervisor",
    status: "active",
    region: "emea",
    country: "france",
    opco: "rhoneciments",
    plant: "lyonplant",
    department: "Grinding",
    departmentId: "GR1",
    h_and_s: "No",
    person_unique_id: "PER-7",
    person_auto_number: "7007",
    location_unique_id: "LOC-7",
    // Accepted already: the terms screen has journeys of its own.
    terms_and_conditions: TOUR_TERMS_VERSION,
  };
}

/** The walker's plant with a radius of 400 m and its tags, a second plant with a start tag, the terms record and the walker. */
export async function seedTourFixture(server: RunningServer, email: string): Promise<void> {
  const level = (name: string): DocData => ({ name, status: "active" });
  const writes: Write[] = [
    { op: "set", path: "region/emea", data: level("EMEA") },
    { op: "set", path: "region/emea/country/france", data: level("France") },
    { op: "set", path: "region/emea/country/france/opco/rhoneciments", data: level("Rhone Ciments") },
    { op: "set", path: PLANT_PATH, data: { ...level("Lyon Plant"), radius: 400, location_code: "LYN" } },
    { op: "set", path: `region/emea/country/france/opco/rhoneciments/plant/${OTHER_PLANT.id}`, data: { ...level(OTHER_PLANT.name), radius: 400, location_code: "VNE" } },
    {
      op: "set",
      path: `region/emea/country/france/opco/rhoneciments/plant/${OTHER_PLANT.id}/zones/${OTHER_PLANT.start.uniqueId}`,
      data: { ...OTHER_PLANT.start, id: OTHER_PLANT.start.uniqueId, zone: "Zone 1", vpcSite: OTHER_PLANT.name, segment: "Cement", segmentId: "SEG-1", incorrect: false },
    },
    { op: "set", path: "remoteConfig/a-update", data: { app_version: "1.0.0", force_update: false } },
    {
      op: "set",
      path: "remoteConfig/b-terms",
      data: { fromPage: "TERMS_AND_CONDITIONS", title: "TERMS_AND_CONDITIONS_TITLE", url: "/pages/terms-and-conditions.html", version: TOUR_TERMS_VERSION },
    },
    { op: "set", path: `userCollection/${email}`, data: tourWalker(email) },
    ...Object.values(TAGS).map(
      (t): Write => ({
        op: "set",
        path: `${PLANT_PATH}/zones/${t.uniqueId}`,
        data: { ...t, id: t.uniqueId, zone: "Zone 1", vpcSite: "Lyon Plant", segment: "Cement", segmentId: "SEG-1", incorrect: false },
      }),
    ),
  ];
  await server.built.services.db.commit(SYSTEM, writes);
}

/** The walker's tour documents as the server holds them. */
export async function storedTours(server: RunningServer, email: string): Promise<DocData[]> {
  const docs = await server.built.services.db.query(SYSTEM, {
    path: "userDataZef",
    group: false,
    where: [{ field: "email", op: "==", value: email }],
    orderBy: [],
  });
  return docs.map((d) => d.data);
}
