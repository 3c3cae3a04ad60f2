/*
 * Checks the pure functions behind the weekly report: the week and year asked for, the display
 * form of times, the outcome of a status, and the filtering and shaping of documents into cards.
 * Dates are built in local time, because the functions format in local time too.
 */
import { outcomeOf, reportTimeText, weeklyReportCards, weeklyReportQuery } from "./weekly-report";

/**
 * Takes the month as 1 to 12 and shifts it for Date, so local(2021, 3, 5) is noon on 5 March.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

describe("the weekly report's query", () => {
  // 4 January 2026 is the Sunday that closes ISO week 1; a count with weeks starting on Sunday
  // would already give 2.
  it.each([
    // 1 January 2021 is a Friday of ISO week 53 of 2020: the tours written that day carry week 53 and 2021.
    { today: local(2021, 1, 1), week: 53, year: "2021" },
    // 31 December 2024 is a Tuesday of ISO week 1 of 2025: its tours carry week 1 and 2024.
    { today: local(2024, 12, 31), week: 1, year: "2024" },
    { today: local(2026, 1, 4), week: 1, year: "2026" },
    { today: local(2026, 12, 23), week: 52, year: "2026" },
  ])("on $today asks for week $week of the calendar year $year", ({ today, week, year }) => {
    expect(weeklyReportQuery(today, "ana@plant.test")).toEqual({ week, year, email: "ana@plant.test" });
  });
});

describe("the weekly report's cards", () => {
  const start = local(2021, 3, 5, 14, 7, 9);
  const end = local(2021, 3, 5, 15, 30, 0);

  // An ISO text and an object with seconds must show alike. Five past midnight reads 12:05:01 am,
  // as the 12-hour clock has no hour 0, and an unreadable value gives an empty text instead of
  // throwing.
  it.each([
    { stored: start.toISOString(), shown: "05/03/2021, 02:07:09 pm" },
    { stored: { seconds: start.getTime() / 1000 }, shown: "05/03/2021, 02:07:09 pm" },
    { stored: local(2021, 3, 5, 0, 5, 1).toISOString(), shown: "05/03/2021, 12:05:01 am" },
    { stored: "not a time", shown: "" },
  ])("a start stored as $stored shows as '$shown'", ({ stored, shown }) => {
    expect(reportTimeText(stored)).toBe(shown);
  });

  // The outcome looks at the status alone, so INPROGRESS counts as completed here; open tours are
  // held back by their missing end time instead.
  it.each([
    { status: "ABORTED", outcome: "not-completed" },
    { status: "COMPLETED", outcome: "completed" },
    { status: "INPROGRESS", outcome: "completed" },
    { status: "CREATED", outcome: "completed" },
    { status: "SYNCED", outcome: "none" },
    { status: undefined, outcome: "none" },
  ])("status $status gives the outcome $outcome", ({ status, outcome }) => {
    expect(outcomeOf(status)).toBe(outcome);
  });

  it("lists only tours with both times, in delivery order, with their tags joined by commas", () => {
    const tour = (id: string, extra: Record<string, unknown>) => ({
      id,
      activity: "ZeF Tour",
      startTime: start.toISOString(),
      endTime: end.toISOString(),
      totalTime: "01:22",
      zone: "Kiln",
      noOfQRCodeScan: 4,
      status: "COMPLETED",
      ...extra,
    });
    // An empty and an undefined endTime both drop the tour. "a" stays behind "b", which shows that
    // nothing is sorted.
    const cards = weeklyReportCards([
      tour("b", { intermediateBarcodeScanned: ["Gate", "Silo"] }),
      tour("open", { endTime: "" }),
      tour("missing", { endTime: undefined }),
      tour("a", { intermediateBarcodeScanned: ["Gate"], status: "ABORTED" }),
      tour("c", { intermediateBarcodeScanned: [] }),
    ]);
    expect(cards.map((c) => [c.id, c.scannedTags, c.outcome])).toEqual([
      ["b", "Gate,Silo", "completed"],
      ["a", "Gate", "not-completed"],
      ["c", "", "completed"],
    ]);
    // The count 4 is stored as a number and comes out as the text "4".
    expect(cards[0]).toMatchObject({ endTime: "05/03/2021, 03:30:00 pm", noOfQRCodeScan: "4", zone: "Kiln", totalTime: "01:22" });
  });
});
