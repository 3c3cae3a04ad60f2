/*
 * Checks how form values, app data and the tour context become the observation and action
 * documents. Helpers supply a complete observation input, and a test overrides just the part it is
 * about. Key order is asserted as well as values, so moving a spread in the builders can fail a
 * test even when the content stays equal.
 */
import type { AppData } from "../core/app-data";
import { buildAction, buildObservation, localDay, perCategoryList, relatesToOptions, siteText } from "./observation-document";
import type { ObservationInput, RelatesToCategory } from "./observation-document";

/**
 * One category of each type, so the VPC filter has one to keep and one to drop. `value` differs
 * from `name` to show which of them is stored.
 */
const CATEGORIES: RelatesToCategory[] = [
  { id: "c1", name: "Working at height", value: "WAH", description: "Ladders", type: "vpc" },
  { id: "c2", name: "Housekeeping", value: "HK", description: "Floors", type: "haz" },
];

/**
 * The ids are added only when passed, so tests can tell empty from missing: `{ person: "" }` keeps
 * the key with an empty string, while omitting `plantUniqueId` leaves its key out.
 */
function appData(overrides: { person?: string; plantUniqueId?: string } = {}): AppData {
  return {
    userInfo: {
      email: "walker@plant.test",
      profile: "Operator",
      role: "user",
      selectedPlant: "planta",
      ...(overrides.person !== undefined ? { person_unique_id: overrides.person } : {}),
    },
    plantList: [{ id: "planta", name: "Plant A", ...(overrides.plantUniqueId !== undefined ? { location_unique_id: overrides.plantUniqueId } : {}) }],
    locationMaster: { region: "Asia", country: "India", opco: "Opco One", plant: "Plant A" },
  };
}

// 14:05 local on 3 March 2025; the second clock reading is a minute later.
const readings = () => {
  // Each call takes the next reading, and `buildObservation` reads twice: 14:05 goes into `date`,
  // 14:06 into the local fields. Reading once, or in the other order, would show up in the
  // minutes.
  const times = [new Date(2025, 2, 3, 14, 5), new Date(2025, 2, 3, 14, 6)];
  return () => times.shift() ?? new Date(2025, 2, 3, 14, 7);
};

function input(overrides: Partial<ObservationInput> = {}): ObservationInput {
  return {
    kind: "VPC",
    id: "obs1",
    values: {},
    appData: appData({ person: "P-9", plantUniqueId: "L-1" }),
    tour: {
      currentZefTourInfo: { zone: "Kiln" },
      startScanQRDetails: { zoneArea: "Burner floor", locationCategoryId: "LC", locationTypeId: "LT", segmentId: "S1" },
    },
    site: "Kiln + Burner floor",
    tripTime: "37",
    quarnSyncStatus: "UNSYNCED",
    clock: readings(),
    ...overrides,
  };
}

describe("observation document", () => {
  it("a VPC: form values in form order, walker and place, then the fixed tail", () => {
    const chosen = relatesToOptions("VPC", CATEGORIES);
    // The values are passed in a different order from the form's, with `description` first, so the
    // expected key order can only come from the builder.
    const doc = buildObservation(
      input({
        values: {
          description: "Ladder unsecured",
          relatesTo: chosen,
          locationType: "Onsite",
          vpcConducted: "Subject Driven",
          selectedRelatesTo: perCategoryList("VPC", chosen),
        },
      }),
    );
    expect(Object.keys(doc)).toEqual([
      "id", "type", "locationType", "vpcConducted", "relatesTo", "selectedRelatesTo", "description", "email", "date",
      "region", "country", "opco", "plant", "site_specific", "date_of_safety_observation", "time_of_safety_observation",
      "duration_of_vpc", "location_unique_id", "person_unique_id", "rel_location_category", "rel_location_type",
      "segmentId", "profile", "role", "selectedPlant", "quarn_sync_status",
    ]);
    // The duration is the number 37 although the input holds the text "37", and `selectedPlant` is
    // the plant's name, not the id "planta" from the user info.
    expect(doc).toMatchObject({
      type: "VPC",
      relatesTo: [{ value: "WAH", label: "Working at height", description: "Ladders", id: "c1" }],
      selectedRelatesTo: [{ value: "WAH", label: "Working at height", checked: true, description: "Ladders", id: "c1" }],
      date: new Date(2025, 2, 3, 14, 5).toISOString(),
      date_of_safety_observation: "2025-03-03",
      time_of_safety_observation: "02:06",
      duration_of_vpc: 37,
      site_specific: "Kiln + Burner floor",
      selectedPlant: "Plant A",
      location_unique_id: "L-1",
      person_unique_id: "P-9",
      rel_location_category: "LC",
      rel_location_type: "LT",
      segmentId: "S1",
      quarn_sync_status: "UNSYNCED",
    });
  });

  it.each([
    { severity: "High", answer: undefined, expected: "Yes" },
    { severity: "High", answer: "No", expected: "Yes" },
    { severity: "Low", answer: "No", expected: "No" },
    { severity: "Medium", answer: "Yes", expected: "Yes" },
  ])("a Haz ID of severity $severity answered $answer asks for additional actions: $expected", ({ severity, answer, expected }) => {
    const doc = buildObservation(
      input({
        kind: "HAZ",
        tripTime: 12,
        quarnSyncStatus: "PENDING",
        values: {
          hazard_location_type: "Offsite - Road",
          potential_severity: severity,
          immediate_action_taken: "Cordoned off",
          ...(answer !== undefined ? { are_additional_actions_required: answer } : {}),
        },
      }),
    );
    expect(doc["are_additional_actions_required"]).toBe(expected);
    const keys = Object.keys(doc);
    // `email` directly follows the form part, so the answer must be the last form value. The
    // builder deletes and sets a forced answer again, because assigning to an existing key would
    // keep its old place.
    expect(keys.indexOf("are_additional_actions_required")).toBe(keys.indexOf("email") - 1);
    expect(doc).toMatchObject({ type: "HAZ", duration_of_haz: 12, date_identified: "2025-03-03", time_of_hazard_identification: "02:06" });
    expect(doc).not.toHaveProperty("duration_of_vpc");
  });

  it("writes null for ids the app does not know", () => {
    // Mixes empty and absent ids: the person and segment ids are empty strings, the others are not
    // there at all. Both must end as null, with the key kept.
    const doc = buildObservation(input({ appData: appData({ person: "" }), tour: { currentZefTourInfo: { zone: "Kiln" }, startScanQRDetails: { zoneArea: "x", segmentId: "" } } }));
    expect(doc).toMatchObject({
      location_unique_id: null,
      person_unique_id: null,
      rel_location_category: null,
      rel_location_type: null,
      segmentId: null,
    });
  });
});

describe("site text", () => {
  // Only a non-empty array counts as scanned, and its last entry wins, so "Silo top" beats "Gate".
  // A plain string is ignored and the start tag's area is used.
  it.each([
    { scanned: undefined, expected: "Kiln + Burner floor" },
    { scanned: [], expected: "Kiln + Burner floor" },
    { scanned: ["Gate", "Silo top"], expected: "Kiln + Silo top" },
    { scanned: "Gate", expected: "Kiln + Burner floor" },
  ])("with the scanned list $scanned gives $expected", ({ scanned, expected }) => {
    expect(siteText("Kiln", scanned, { zoneArea: "Burner floor" })).toBe(expected);
  });
});

describe("relates-to choices", () => {
  it("a VPC offers only the categories meant for it; a Haz ID all, by name", () => {
    expect(relatesToOptions("VPC", CATEGORIES).map((c) => c["id"])).toEqual(["c1"]);
    // For a Haz ID the name serves as both value and label, so "HK" is not used and an added
    // description would fail the comparison.
    expect(relatesToOptions("HAZ", CATEGORIES)).toEqual([
      { value: "Working at height", label: "Working at height", id: "c1" },
      { value: "Housekeeping", label: "Housekeeping", id: "c2" },
    ]);
    expect(perCategoryList("HAZ", relatesToOptions("HAZ", CATEGORIES))[1]).toEqual({ value: "Housekeeping", label: "Housekeeping", id: "c2" });
  });
});

describe("action document", () => {
  it("carries its photos, the form, the local due day and the observation it belongs to", () => {
    // A fixed UTC instant is enough for `dateTime`, which is written in UTC. The due day comes
    // from the form's text instead, not from this clock.
    const now = new Date(Date.UTC(2025, 2, 3, 9, 0));
    const doc = buildAction({
      id: "act1",
      kind: "HAZ",
      images: ["data:image/jpeg;base64,AAAA"],
      values: { actionSummary: "Fix rail", priority: "High", assignedTo: "boss@plant.test", dueDateTime: "2025-03-10T00:00:00" },
      appData: appData(),
      assigneePersonId: "",
      observationId: "obs1",
      now,
    });
    expect(Object.keys(doc)).toEqual([
      "id", "images", "type", "dueDateTime", "assignedTo", "priority", "actionSummary", "dateTime",
      "region", "country", "opco", "plant", "due_date", "assigned_to_person_unique_id", "profile", "role", "observationId",
    ]);
    expect(doc).toMatchObject({ due_date: "2025-03-10", dateTime: now.toISOString(), assigned_to_person_unique_id: null, observationId: "obs1", type: "HAZ" });
  });

  // Texts without an offset are parsed and formatted as local time, so 23:30 on 5 January stays on
  // the 5th in whatever zone the tests run. A missing value gives an empty text, not an error.
  it.each([
    { value: "2025-12-31", expected: "2025-12-31" },
    { value: "2025-01-05T23:30:00", expected: "2025-01-05" },
    { value: new Date(2025, 5, 1, 8), expected: "2025-06-01" },
    { value: undefined, expected: "" },
  ])("due day of $value is $expected", ({ value, expected }) => {
    expect(localDay(value)).toBe(expected);
  });
});
