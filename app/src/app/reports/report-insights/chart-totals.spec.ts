/*
 * Checks the totals behind the charts: tour minutes per week and per plant, and safe and unsafe
 * findings per category. Each test starts from emptyTotals, lets addTours or addObservations fill
 * that object in place, and reads the sums back, the minutes as hours through sortedHours. Weeks
 * are keyed by year and ISO week, so the days around New Year get cases of their own.
 */
import { addObservations, addTours, emptyTotals, sortedHours, weekKey } from "./chart-totals";

/**
 * An ISO text for a local time in January 2026.
 */
const at = (d: number, h: number, m = 0) => new Date(2026, 0, d, h, m).toISOString();

describe("chart totals", () => {
  it("adds the real minutes of closed tours per week and per plant", () => {
    const totals = emptyTotals();
    addTours(totals, [
      { week: 1, year: "2026", plant: "Lyon Plant", startTime: at(2, 9), endTime: at(2, 10, 30) },
      { week: 2, year: "2026", plant: "Lyon Plant", startTime: at(6, 9), endTime: at(6, 9, 30) },
      { week: 2, year: "2026", plant: "Vienne Plant", startTime: at(7, 8), endTime: at(7, 11) },
      { week: 2, year: "2026", plant: "Vienne Plant", startTime: at(7, 12), endTime: "" },
      { week: 53, year: "2026", plant: "Lyon Plant", startTime: at(2, 9), endTime: at(2, 9, 20) },
    ]);
    // The tour without an end counts as a tour but adds no minutes.
    expect(totals.tours).toBe(5);
    // Minutes become hours with one decimal: week 2 has 30 + 180 = 210 minutes, so 3.5, and the 20
    // minutes of week 53 give 0.3.
    expect(sortedHours(totals.minutesByWeek)).toEqual({ labels: ["2026-W01", "2026-W02", "2026-W53"], values: [1.5, 3.5, 0.3] });
    // With the flag set, the largest total comes first. Lyon has 90 + 30 + 20 = 140 minutes, so
    // 2.3 hours, and falls behind Vienne's 3.
    expect(sortedHours(totals.minutesByPlant, true)).toEqual({ labels: ["Vienne Plant", "Lyon Plant"], values: [3, 2.3] });
  });

  it("labels the weeks across New Year with the ISO week's own year, in the order they follow", () => {
    const totals = emptyTotals();
    // The year is the calendar year of the date, which around New Year need not be the year the
    // ISO week belongs to. Each tour lasts one hour, so the hours of a week equal its number of
    // tours.
    const tour = (date: string, week: number, month: string) => ({
      date,
      week,
      month,
      year: date.slice(0, 4),
      plant: "Lyon Plant",
      startTime: new Date(Number(date.slice(0, 4)), Number(date.slice(4, 6)) - 1, Number(date.slice(6)), 9).toISOString(),
      endTime: new Date(Number(date.slice(0, 4)), Number(date.slice(4, 6)) - 1, Number(date.slice(6)), 10).toISOString(),
    });
    // The tours of 2024 and 2025 come last, so the expected order cannot come from the order of
    // adding.
    addTours(totals, [
      tour("20261227", 52, "December"),
      tour("20261228", 53, "December"),
      tour("20270101", 53, "January"),
      tour("20270103", 53, "January"),
      tour("20270104", 1, "January"),
      tour("20241230", 1, "December"),
      tour("20250102", 1, "January"),
    ]);
    // The three tours of 28 December, 1 January and 3 January share 2026-W53, though two of them
    // are stored with year 2027.
    expect(sortedHours(totals.minutesByWeek)).toEqual({ labels: ["2025-W01", "2026-W52", "2026-W53", "2027-W01"], values: [2, 1, 3, 1] });
  });

  // Week 53 in January belongs to the year before, and week 1 in December to the year after. The
  // month may come from its name or from the date, as some cases give only one of them. Without a
  // year the key is empty.
  it.each([
    { tour: "of January stored with week 53", doc: { week: 53, year: "2027", month: "January" }, key: "2026-W53" },
    { tour: "of December stored with week 1", doc: { week: 1, year: "2024", month: "December" }, key: "2025-W01" },
    { tour: "of late December stored with week 52", doc: { week: 52, year: "2027", date: "20271227" }, key: "2027-W52" },
    { tour: "of 3 January 2021 with its week as text", doc: { week: "53", year: "2021", date: "20210103" }, key: "2020-W53" },
    { tour: "without a year", doc: { week: 3, year: "" }, key: "" },
  ])("a tour $tour counts in week '$key'", ({ doc, key }) => {
    expect(weekKey(doc)).toBe(key);
  });

  it("counts findings per category, safe and unsafe, for observations within the range only", () => {
    const totals = emptyTotals();
    addObservations(
      totals,
      [
        { type: "VPC", date_of_safety_observation: "2026-01-05", selectedRelatesTo: [{ label: "Ladders", checked: true }, { label: "Guarding", checked: false }] },
        { type: "VPC", date_of_safety_observation: "2026-01-06", selectedRelatesTo: [{ label: "Ladders", checked: false }] },
        { type: "HAZ", date_identified: "2026-01-07", selectedRelatesTo: [{ label: "Ladders" }] },
        { type: "HAZ", date_identified: "2025-12-31", selectedRelatesTo: [{ label: "Dust" }] },
      ],
      "2026-01-01",
      "2026-01-31",
    );
    expect(totals.observations).toBe(3);
    // A ticked VPC entry is unsafe and an unticked one safe; a Haz ID entry counts as unsafe
    // without any tick, so Ladders has two unsafe. Dust gets no entry at all, because its
    // observation is dated the day before the range.
    expect(Object.fromEntries(totals.findings)).toEqual({ Ladders: { safe: 1, unsafe: 2 }, Guarding: { safe: 1, unsafe: 0 } });
  });
});
