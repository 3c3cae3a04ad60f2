/*
 * Seeds a server's database with a small world for report journeys: a tree of places, two user
 * profiles, four tours and two observations. The tours and observations are built once, when the
 * module loads, from today's local date; the seeding function then turns them into writes beside
 * the places and users and commits the whole list in one call. Records point at places by display
 * name, such as "Lyon Plant", and not by document id, such as `lyonplant`, so a renamed place must
 * be changed in both.
 */
import type { DocData, Write } from "@zefwalk/protocol";
import { format, getISOWeek } from "date-fns";
import { SYSTEM } from "../../server/src/context";
import type { RunningServer } from "./server";
import { TOUR_TERMS_VERSION, tourWalker } from "./tour-fixture";

export const ADMIN = "maya.haddad@plant.test";

/**
 * Chromium offers a save dialog (`showSaveFilePicker`), which headless answers as dismissed: journeys
 * that read the browser's download take it away (an init script) and get what other browsers get.
 */
export const NO_SAVE_DIALOG = "delete Window.prototype.showSaveFilePicker; delete window.showSaveFilePicker;";
/**
 * This address ties the data together: it is the id of the walker's user document and the `email`
 * of the French tours and of both observations.
 */
export const WALKER = "lea.martin@plant.test";
/**
 * Ends at the collection name, so a plant id must be appended to reach a document: `/lyonplant`
 * gives one plant.
 */
const FRANCE = "region/emea/country/france/opco/rhoneciments/plant";
const SPAIN = "region/emea/country/spain/opco/iberica/plant";

const level = (name: string): DocData => ({ name, status: "active" });

/** Today at a local time of day, as the tour screen stores its instants. */
export const todayAt = (h: number, m: number): Date => {
  const d = new Date();
  // Zeroing seconds and milliseconds makes two calls with the same arguments on the same day give
  // the same instant, whenever they run.
  d.setHours(h, m, 0, 0);
  return d;
};

function tour(id: string, fields: DocData): DocData {
  // One instant feeds the start time and the date, week, month and year, so these agree by
  // default. `week` is a number, while the other three are strings in local time.
  const at = todayAt(9, 5);
  // `fields` is spread last, so an override wins over a default. Nothing is recomputed from it:
  // the default 09:05 to 10:35 matches "01:30", but a tour with other times must bring its own
  // `totalTime`, as the aborted one does with 11:00 to 11:20 and "00:20".
  return {
    id,
    date: format(at, "yyyyMMdd"),
    week: getISOWeek(at),
    month: format(at, "MMMM"),
    year: format(at, "yyyy"),
    region: "EMEA",
    country: "France",
    opco: "Rhone Ciments",
    plant: "Lyon Plant",
    userName: "Lea Martin",
    email: WALKER,
    profile: "Field Supervisor",
    department: "Grinding",
    activity: "ZeF Tour",
    zone: "Zone 1",
    intermediateBarcodeScanned: ["Kiln Floor", "Cooler Walkway"],
    noOfQRCodeScan: 4,
    startTime: at.toISOString(),
    endTime: todayAt(10, 35).toISOString(),
    totalTime: "01:30",
    status: "COMPLETED",
    ...fields,
  };
}

/**
 * Each `id` must be unique, because it becomes the document's path when seeded and a repeated one
 * would target the same document.
 */
export const TOURS = {
  completed: tour("tour-completed", {}),
  // A zone name that a spreadsheet would run as a formula, with a quote inside.
  aborted: tour("tour-aborted", { status: "ABORTED", zone: '=HYPERLINK("http://x.test","Zone 2")', startTime: todayAt(11, 0).toISOString(), endTime: todayAt(11, 20).toISOString(), totalTime: "00:20" }),
  open: tour("tour-open", { status: "INPROGRESS", endTime: "", totalTime: "" }),
  // The same region, another country: not the French country admin's to read.
  spain: tour("tour-spain", { country: "Spain", opco: "Iberica", plant: "Madrid Plant", email: "pablo@plant.test", userName: "Pablo Ruiz" }),
};

/** Who recorded the observations, and where. */
const LYON_WALKER: DocData = { email: WALKER, region: "EMEA", country: "France", opco: "Rhone Ciments", plant: "Lyon Plant" };

/**
 * The two types keep like facts under different field names, for example
 * `date_of_safety_observation` and `date_identified`. `date` is a full UTC instant, while those
 * two hold the local calendar day only.
 */
const OBSERVATIONS: Record<string, DocData> = {
  vpc: {
    id: "obs-vpc",
    type: "VPC",
    ...LYON_WALKER,
    selectedPlant: "Lyon Plant",
    date: todayAt(9, 30).toISOString(),
    date_of_safety_observation: format(todayAt(9, 30), "yyyy-MM-dd"),
    safety_observation_number: "VPC-0001",
    description: "Loose handrail, near the kiln, \"north\" side",
    locationType: "Onsite",
    selectedRelatesTo: [
      { label: "Ladders", checked: true },
      { label: "Guarding", checked: false },
    ],
  },
  haz: {
    id: "obs-haz",
    type: "HAZ",
    ...LYON_WALKER,
    date: todayAt(10, 0).toISOString(),
    date_identified: format(todayAt(10, 0), "yyyy-MM-dd"),
    hazard_identification_number: "HAZ-0002",
    detailed_description: "Dust on the walkway",
    hazard_location_type: "Offsite - Road",
    selectedRelatesTo: [{ label: "Housekeeping" }],
  },
};

/** Two countries of one region, a French country admin and walker, their tours and observations. */
export async function seedReportsFixture(server: RunningServer): Promise<void> {
  const writes: Write[] = [
    { op: "set", path: "region/emea", data: level("EMEA") },
    { op: "set", path: "region/emea/country/france", data: level("France") },
    { op: "set", path: "region/emea/country/france/opco/rhoneciments", data: level("Rhone Ciments") },
    { op: "set", path: `${FRANCE}/lyonplant`, data: { ...level("Lyon Plant"), radius: 400, location_code: "LYN" } },
    { op: "set", path: `${FRANCE}/vienneplant`, data: { ...level("Vienne Plant"), radius: 400, location_code: "VNE" } },
    { op: "set", path: "region/emea/country/spain", data: level("Spain") },
    { op: "set", path: "region/emea/country/spain/opco/iberica", data: level("Iberica") },
    { op: "set", path: `${SPAIN}/madridplant`, data: { ...level("Madrid Plant"), radius: 400, location_code: "MAD" } },
    { op: "set", path: "region/apac", data: level("APAC") },
    { op: "set", path: "remoteConfig/a-update", data: { app_version: "1.0.0", force_update: false } },
    {
      op: "set",
      path: "remoteConfig/b-terms",
      data: { fromPage: "TERMS_AND_CONDITIONS", title: "TERMS_AND_CONDITIONS_TITLE", url: "/pages/terms-and-conditions.html", version: TOUR_TERMS_VERSION },
    },
    { op: "set", path: `userCollection/${WALKER}`, data: tourWalker(WALKER) },
    { op: "set", path: `userCollection/${ADMIN}`, data: { ...tourWalker(ADMIN), Fname: "Maya", Lname: "Haddad", role: "country_admin", person_unique_id: "PER-9" } },
    ...Object.values(TOURS).map((t): Write => ({ op: "set", path: `userDataZef/${String(t["id"])}`, data: t })),
    ...Object.values(OBSERVATIONS).map((o): Write => ({ op: "set", path: `observations/${String(o["id"])}`, data: o })),
  ];
  await server.built.services.db.commit(SYSTEM, writes);
}
