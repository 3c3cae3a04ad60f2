/*
 * Checks how stored tour and observation documents become the rows of a report. Small documents go
 * through tourTimes, tourRow, relatesToText and observationRow, and the cells that come back are
 * compared with fixed texts. Instants are built in local time, because the rows show local times
 * and days, so the expected texts hold in whatever zone the tests run. Column order is checked
 * apart from the values, since the keys of a row are the CSV header.
 */
import { observationRow, relatesToText, tourRow, tourTimes } from "./report-rows";

/**
 * Months count from zero, so 11 is December and every instant falls on 21 December 2026.
 */
const local = (h: number, m: number, s = 0) => new Date(2026, 11, 21, h, m, s);
/**
 * The stored timestamp shape: an object with a numeric `seconds`, which is all the row code looks
 * for to tell a timestamp from a text.
 */
const stamp = (d: Date) => ({ seconds: d.getTime() / 1000 });

describe("the time-in-the-field row", () => {
  // The case of AM or am follows the stored form of each end separately, so one row can mix both.
  // Totals are whole minutes: 08:00:30 to 09:00:29 is 59 minutes 59 seconds and gives 00:59. One
  // unreadable end turns all three cells to 00:00, while an empty or absent end keeps the start
  // and leaves the other two blank.
  it.each([
    { case: "timestamp start, text end", start: stamp(local(9, 5)), end: local(10, 35).toISOString(), times: ["09:05 AM", "10:35 am", "01:30"] },
    { case: "text start, timestamp end", start: local(13, 0).toISOString(), end: stamp(local(14, 0, 59)), times: ["01:00 pm", "02:00 PM", "01:00"] },
    { case: "two texts, seconds dropped", start: local(8, 0, 30).toISOString(), end: local(9, 0, 29).toISOString(), times: ["08:00 am", "09:00 am", "00:59"] },
    { case: "two timestamps", start: stamp(local(0, 10)), end: stamp(local(12, 40)), times: ["12:10 AM", "12:40 PM", "12:30"] },
    { case: "a start that is neither", start: 1234, end: local(10, 35).toISOString(), times: ["00:00", "00:00", "00:00"] },
    { case: "an unreadable text", start: "soon", end: local(10, 35).toISOString(), times: ["00:00", "00:00", "00:00"] },
    { case: "a tour never closed", start: local(9, 5).toISOString(), end: "", times: ["09:05 am", "", ""] },
    { case: "a tour never closed, end absent", start: stamp(local(9, 5)), end: undefined, times: ["09:05 AM", "", ""] },
  ])("$case gives $times", ({ start, end, times }) => {
    const t = tourTimes(start, end);
    expect([t.StartTime, t.EndTime, t.TotalTime]).toEqual(times);
  });

  // Every column from its own field, with a value no other field holds.
  const OWN_FIELDS: [column: string, field: string, value: string][] = [
    ["User", "userName", "Ana Lopez"],
    ["Email", "email", "ana@plant.test"],
    ["Plant", "plant", "Plant A"],
    ["Country", "country", "UAE"],
    ["Profile", "profile", "Engineer"],
    ["Department", "department", "Kiln"],
    ["Month", "month", "December"],
    ["Year", "year", "2026"],
    ["Activity", "activity", "ZeF Tour"],
    ["Status", "status", "COMPLETED"],
  ];
  // One document holds all the fields at once; as the values differ, a column reading a
  // neighbour's field fails its case.
  const everyField = Object.fromEntries(OWN_FIELDS.map(([, field, value]) => [field, value]));
  it.each(OWN_FIELDS)("the column %s holds the tour's %s", (column, _field, value) => {
    expect(tourRow(everyField)[column]).toBe(value);
  });

  it("has every column in order, the day rewritten and the tags joined", () => {
    const row = tourRow({
      plant: "Plant A",
      country: "UAE",
      userName: "Ana Lopez",
      email: "ana@plant.test",
      profile: "Engineer",
      department: "Kiln",
      date: "20261221",
      week: 52,
      month: "December",
      year: "2026",
      activity: "ZeF Tour",
      zone: 'Zone "North"',
      intermediateBarcodeScanned: ["Gate", "Silo"],
      noOfQRCodeScan: 4,
      startTime: local(9, 5).toISOString(),
      endTime: local(10, 35).toISOString(),
      status: "COMPLETED",
    });
    // The keys are compared as an array because toEqual on objects ignores key order. The three
    // time columns come from a spread, so its place in tourRow decides that they stand before
    // Status.
    expect(Object.keys(row)).toEqual([
      "Plant", "Country", "User", "Email", "Profile", "Department", "Date", "Week", "Month", "Year", "Activity", "Zone",
      "IntermediateBarcodesScanned", "NoOfQRCodeScanned", "StartTime", "EndTime", "TotalTime", "Status",
    ]);
    // Week and the scan count stay numbers, the tags join with a bare comma, and the quotes in the
    // zone reach the row unescaped. The date 20261221 is cut into 2026, 12 and 21.
    expect(row).toMatchObject({ Date: "2026-12-21", Week: 52, Zone: 'Zone "North"', IntermediateBarcodesScanned: "Gate,Silo", NoOfQRCodeScanned: 4, TotalTime: "01:30" });
  });

  it("writes missing fields as empty cells", () => {
    // The time cells are not among these: without a readable start they read 00:00, even though
    // the end is absent too.
    expect(tourRow({})).toMatchObject({ Plant: "", Week: "", IntermediateBarcodesScanned: "", Date: "" });
  });
});

describe("the observation row", () => {
  // A missing list and an empty one differ: the first gives No Data, the second joins nothing and
  // gives an empty text. The ticks count only for type VPC; a Haz ID shows its labels whatever
  // `checked` says.
  it.each([
    { case: "VPC, one ticked and one not", doc: { type: "VPC", selectedRelatesTo: [{ label: "Ladders", checked: true }, { label: "Guarding", checked: false }] }, text: "Ladders Unsafe,Guarding Safe" },
    { case: "Haz ID", doc: { type: "HAZ", selectedRelatesTo: [{ label: "Ladders", checked: true }, { label: "Dust" }] }, text: "Ladders,Dust" },
    { case: "none recorded", doc: { type: "VPC" }, text: "No Data" },
    { case: "an empty list", doc: { type: "VPC", selectedRelatesTo: [] }, text: "" },
  ])("relates-to of $case: '$text'", ({ doc, text }) => {
    expect(relatesToText(doc)).toBe(text);
  });

  // Number, description and location type come together from the first triple with any field
  // filled, so the Haz ID's empty number stays empty instead of becoming No Data. The form's own
  // date wins over the stored instant. The instants at 23:30 and 00:15 lie close to midnight,
  // where a day taken in UTC would be wrong in zones west or east of it.
  it.each([
    {
      case: "a VPC",
      doc: { type: "VPC", safety_observation_number: "VPC-1", description: "Loose rail", locationType: "Onsite", date_of_safety_observation: "2026-12-20" },
      expected: { ObservationNumber: "VPC-1", Description: "Loose rail", LocationType: "Onsite", ObservationDate: "2026-12-20" },
    },
    {
      case: "a Haz ID",
      doc: { type: "HAZ", hazard_identification_number: "", detailed_description: "Dust", hazard_location_type: "Offsite - Road", date_identified: "2026-12-19" },
      expected: { ObservationNumber: "", Description: "Dust", LocationType: "Offsite - Road", ObservationDate: "2026-12-19" },
    },
    {
      case: "neither triple",
      doc: { type: "VPC", date: local(23, 30).toISOString() },
      expected: { ObservationNumber: "No Data", Description: "No Data", LocationType: "No Data", ObservationDate: "2026-12-21" },
    },
    {
      case: "a timestamp date",
      doc: { type: "HAZ", date: stamp(local(0, 15)) },
      expected: { ObservationDate: "2026-12-21" },
    },
  ])("$case", ({ doc, expected }) => {
    expect(observationRow(doc)).toMatchObject(expected);
  });

  it("says No Data for missing locations, in column order", () => {
    // An empty country and an absent opco end alike as No Data. The user cell has no such fallback
    // and would stay empty.
    const row = observationRow({ email: "ana@plant.test", region: "Middle East", country: "", type: "VPC" });
    expect(Object.keys(row)).toEqual([
      "User", "Region", "Country", "Opco", "Plant", "CheckedInPlant", "ObservationDate", "ObservationType", "LocationType", "Description", "RelatesTo", "ObservationNumber",
    ]);
    expect(row).toMatchObject({ User: "ana@plant.test", Region: "Middle East", Country: "No Data", Opco: "No Data", Plant: "No Data", CheckedInPlant: "No Data" });
  });
});
