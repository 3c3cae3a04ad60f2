/*
 * Checks that tours and observations are summed into chart totals, and that the minutes are then
 * turned into sorted bar labels and hours. Each test fills a fresh totals object, which the add
 * functions change in place.
 */
import { addObservations, addTours, emptyTotals, sortedHours } from "./chart-totals";

const at = (d: number, h: number, m = 0) => new Date(2026, 0, d, h, m).toISOString();

describe("chart totals", () => {
  it("adds the real minutes of closed tours per week and per plant", () => {
    const totals = emptyTotals();
    // Week 2 gets 30 + 180 = 210 minutes, or 3.5 hours. The tour with an empty end raises the tour
    // count but adds no minutes.
    addTours(totals, [
      { week: 1, year: "2026", plant: "Lyon Plant", startTime: at(2, 9), endTime: at(2, 10, 30) },
      { week: 2, year: "2026", plant: "Lyon Plant", startTime: at(6, 9), endTime: at(6, 9, 30) },
      { week: 2, year: "2026", plant: "Vienne Plant", startTime: at(7, 8), endTime: at(7, 11) },
      { week: 2, year: "2026", plant: "Vienne Plant", startTime: at(7, 12), endTime: "" },
      { week: 53, year: "2026", plant: "Lyon Plant", startTime: at(2, 9), endTime: at(2, 9, 20) },
    ]);
    expect(totals.tours).toBe(5);
    expect(sortedHours(totals.minutesByWeek)).toEqual({ labels: ["2026-W01", "2026-W02", "2026-W53"], values: [1.5, 3.5, 0.3] });
    // Sorted by value, largest first: Lyon has 90 + 30 + 20 = 140 minutes, rounded to 2.3 hours,
    // and follows Vienne with 3.
    expect(sortedHours(totals.minutesByPlant, true)).toEqual({ labels: ["Vienne Plant", "Lyon Plant"], values: [3, 2.3] });
  });

  it("counts findings per category, safe and unsafe, for observations within the range only", () => {
    const totals = emptyTotals();
    // Ladders is unsafe twice, once ticked in a VPC and once named by a Haz ID, and safe once. The
    // last document lies a day before the range and is skipped.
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
    expect(Object.fromEntries(totals.findings)).toEqual({ Ladders: { safe: 1, unsafe: 2 }, Guarding: { safe: 1, unsafe: 0 } });
  });
});
