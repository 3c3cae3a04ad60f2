/*
 * Checks the decisions the dashboard takes before a tour can begin, by calling plain functions
 * with literal data, so no component, service or test bed is involved. The cases follow the
 * walker's way in: which plant is offered and preselected, whether the terms and the user record
 * are in order, whether a tour may start, and whether the scanned tag is a fitting start tag.
 * Refusals are compared as translation keys and message objects, not as translated text. In
 * several tables `undefined` is the good outcome, meaning nothing is missing or refused.
 */
import { appDataWith, tag } from "../../qrtags/qr-tag/qr-tag.fixtures";
import { checkInOptions, isCheckInChange, needsSegmentDetails, preselectedChoice } from "./check-in";
import { checkStartTag, missingRequiredField, termsNeedAcceptance, tourStartRefusal } from "./dashboard-rules";

describe("the start tag", () => {
  const start = tag({ qrType: "Start QR" });
  const intermediate = tag();
  const end = tag({ qrType: "End QR" });
  // Built with the same override as `start`, so the cases below hold only if the two tags differ
  // in `uniqueId`.
  const otherPlantStart = tag({ qrType: "Start QR" });
  // Replaces the fixture's zones with two plants, of which p1 is the one checked in at. A lookup
  // that searched all zones would find `otherPlantStart` under p2 and wrongly accept it.
  const appData = { ...appDataWith([start, intermediate, end]), zones: { p1: [start, intermediate, end], p2: [otherPlantStart] } };

  it("starts a tour from a start tag of the plant checked in at", () => {
    expect(checkStartTag(appData, start.uniqueId)).toEqual({ ok: true, tag: start });
  });

  // Both tags belong to the right plant, so the refusal rests on their kind alone. The kind goes
  // into the message as `param1`: "End QR" for the end tag and "Intermediate" for a tag built
  // without overrides.
  it.each([
    { name: "an intermediate tag", text: intermediate.uniqueId, type: "Intermediate" },
    { name: "an end tag", text: end.uniqueId, type: "End QR" },
  ])("refuses $name, naming its kind", ({ text, type }) => {
    expect(checkStartTag(appData, text)).toEqual({
      ok: false,
      message: { kind: "alert", key: "USER_DASHBOARD.LBL_SCAN_START_QR_ONLY", params: { param1: type }, button: "APP_OK" },
    });
  });

  // The scanned text must match exactly: one trailing blank is enough to make a valid start tag
  // unknown. Unlike a wrong kind, this message carries no `params`.
  it.each([
    { name: "a start tag of another plant", text: otherPlantStart.uniqueId },
    { name: "a start tag's text with a trailing blank", text: `${start.uniqueId} ` },
    { name: "an empty text", text: "" },
  ])("refuses $name as not linked to the plant", ({ text }) => {
    expect(checkStartTag(appData, text)).toEqual({
      ok: false,
      message: { kind: "alert", key: "USER_DASHBOARD.LBL_QR_NOT_LINKED_TO_PLANT", button: "APP_OK" },
    });
  });
});

describe("the check-in select", () => {
  const plants = [
    { id: "headoffice", name: "Head Office" },
    { id: "p1", name: "Plant One" },
    { id: "p2", name: "Plant Two" },
  ];

  it("offers every plant but the head office, in list order", () => {
    expect(checkInOptions(plants)).toEqual([
      { value: "p1", label: "Plant One" },
      { value: "p2", label: "Plant Two" },
    ]);
  });

  // `slice(0, 2)` leaves the head office and Plant One. With the head office filtered out, p1 is
  // the single option and is chosen although the walker's plant is "elsewhere". With two options
  // left, the walker's plant must be among them.
  it.each([
    { name: "the only plant, whatever the walker's plant", plants: plants.slice(0, 2), userPlant: "elsewhere", chosen: "p1" },
    { name: "the walker's plant among several", plants, userPlant: "p2", chosen: "p2" },
    { name: "nothing when the walker's plant is not offered", plants, userPlant: "elsewhere", chosen: undefined },
  ])("preselects $name", ({ plants: list, userPlant, chosen }) => {
    expect(preselectedChoice(checkInOptions(list), userPlant)?.value).toBe(chosen);
  });

  // The comparison goes by `value`, so a renamed plant with the same id is no change. Clearing the
  // select gives null, which is no change either, while a first choice after `undefined` is one.
  it.each([
    { previous: undefined, chosen: { value: "p1", label: "Plant One" }, change: true },
    { previous: { value: "p1", label: "Plant One" }, chosen: { value: "p2", label: "Plant Two" }, change: true },
    { previous: { value: "p1", label: "Plant One" }, chosen: { value: "p1", label: "Plant One (renamed)" }, change: false },
    { previous: { value: "p1", label: "Plant One" }, chosen: null, change: false },
  ])("counts $chosen.value after $previous.value as a change: $change", ({ previous, chosen, change }) => {
    expect(isCheckInChange(previous, chosen)).toBe(change);
  });

  // A plant's location code decides before its name does: the segment named "Plant One" with code
  // L2 does not count for the plant with code L1. The name is matched when the plant has no code.
  it.each([
    { name: "no segments yet", segments: [], plant: { name: "Plant One", location_code: "L1" }, needed: true },
    { name: "a segment of the plant's code", segments: [{ location_code: "L1", plant: "Other" }], plant: { name: "Plant One", location_code: "L1" }, needed: false },
    { name: "only another plant's segment", segments: [{ location_code: "L2", plant: "Plant One" }], plant: { name: "Plant One", location_code: "L1" }, needed: true },
    { name: "a segment named for a plant without a code", segments: [{ plant: "Plant One" }], plant: { name: "Plant One" }, needed: false },
  ])("fetches the default segment with $name: $needed", ({ segments, plant, needed }) => {
    expect(needsSegmentDetails(segments, plant)).toBe(needed);
  });
});

describe("the terms", () => {
  const terms = { version: 3, url: "https://example.com/terms" };
  // Only the number 3 settles version 3. The string "3" is asked again, so a stored version must
  // keep its type.
  it.each([
    { accepted: 3, asked: false },
    { accepted: 2, asked: true },
    { accepted: -1, asked: true },
    { accepted: "", asked: true },
    { accepted: undefined, asked: true },
    { accepted: "3", asked: true },
  ])("with $accepted accepted of version 3 are asked: $asked", ({ accepted, asked }) => {
    expect(termsNeedAcceptance(accepted, terms)).toBe(asked);
  });

  it("are not asked before the current terms are known", () => {
    expect(termsNeedAcceptance(-1, undefined)).toBe(false);
  });
});

describe("a refreshed user record", () => {
  const complete = {
    region: "r", country: "c", opco: "o", plant: "p", department: "d", departmentId: "D", Fname: "A", Lname: "B",
    email: "a@b.c", h_and_s: "No", location_unique_id: "L", person_unique_id: "P", person_auto_number: "7", profile: "x", role: "user",
  };
  // The result is the name of the missing field, or `undefined` for a complete record. Two spaces
  // count as missing just like an empty string.
  it.each([
    { name: "complete", info: complete, missing: undefined },
    { name: "without a Quarn person number", info: { ...complete, person_auto_number: "" }, missing: "person_auto_number" },
    { name: "with a blank department", info: { ...complete, department: "  " }, missing: "department" },
  ])("$name lacks $missing", ({ info, missing }) => {
    expect(missingRequiredField(info)).toBe(missing);
  });
});

describe("starting a tour from the dashboard", () => {
  const start = tag({ qrType: "Start QR" });
  const plant = { id: "p1", name: "Fujairah Cement Plant" };
  const headOffice = { id: "headoffice", name: "Head Office" };
  const base = appDataWith([start]);

  // With the head office as the sole plant there is nothing to check in at, so that reason is
  // given even though the zones are empty too. The missing-tags refusal appears once a plant is
  // there.
  it.each([
    { who: "a walker checked in at a tagged plant", plantList: [plant], zones: { p1: [start] }, refusal: undefined },
    { who: "a walker whose plant has no tags fetched", plantList: [plant], zones: {}, refusal: "USER_DASHBOARD.LBL_COULD_NOT_GET_PLANT_DATA" },
    { who: "a super user at the head office", plantList: [headOffice], zones: {}, refusal: "USER_DASHBOARD.LBL_NO_PLANT_TO_CHECK_IN" },
    { who: "a user with no plant list", plantList: undefined, zones: {}, refusal: "USER_DASHBOARD.LBL_NO_PLANT_TO_CHECK_IN" },
  ])("$who: $refusal", ({ plantList, zones, refusal }) => {
    // The copy keeps the assignment and the `delete` below from changing `base`, which all the
    // cases share.
    const appData = { ...base, zones };
    if (plantList) appData.plantList = plantList;
    else delete appData.plantList;
    expect(tourStartRefusal(appData)).toBe(refusal);
  });
});
