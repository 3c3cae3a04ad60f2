/*
 * Checks the week's filters and the card mapping without a page or a database. The query half
 * writes tours with createTourRecord under a fixed clock and runs the filters over them in memory,
 * so the stored day keys and the asked ones are compared as the app produces both. The card half
 * feeds raw documents to weeklyReportCards and outcomeOf, and formats the times with shownText to
 * cover the way from stored value to shown text.
 */
import { collectionQuery, runQuery } from "@zefwalk/protocol";
import type { DocData } from "@zefwalk/protocol";
import { appDataWith, tag } from "../../qrtags/qr-tag/qr-tag.fixtures";
import { createTourRecord } from "../../tour/tour-record/tour-record";
import { outcomeOf, weeklyReportCards, weeklyReportFilters } from "./weekly-report";
import { shownText } from "../../core/i18n/display-formats";

/**
 * Takes the month from 1 to 12 and defaults to noon. Local time is used because the week's day
 * keys are formatted in local time too.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

describe("the weekly report's query", () => {
  const start = tag({ qrType: "Start QR" });
  const walker = appDataWith([start]);
  // Differs from the walker in the e-mail alone, so only the e-mail filter can keep this person's
  // tour out.
  const colleague = { ...walker, userInfo: { ...walker.userInfo, email: "colleague@example.com" } };
  /** A tour as the tour screen writes it, started at a fixed local instant. */
  const tourAt = (at: Date, appData = walker): { path: string; data: DocData } => {
    // The clock returns the given instant, so date, week and year in the record all derive from
    // it.
    const info = createTourRecord({ appData, startTag: start, position: { latitude: 0, longitude: 0 }, id: "t", clock: () => at }).currentZefTourInfo;
    return { path: `userDataZef/${info.email}-${info.date}`, data: { ...info } };
  };
  // Kept in date order with the days on either side of each week boundary. The next test picks
  // entries 5 to 8 by position, so a tour inserted before them shifts its expectations.
  const tours = [
    tourAt(local(2024, 12, 29, 23, 50)), // Sunday of week 52 of 2024
    tourAt(local(2024, 12, 30, 0, 5)), // Monday of week 1 of 2025, stored with the year 2024
    tourAt(local(2025, 1, 5, 23, 55)), // its Sunday
    tourAt(local(2025, 1, 6, 7)), // week 2 of 2025
    tourAt(local(2026, 12, 27, 18)), // Sunday of week 52 of 2026
    tourAt(local(2026, 12, 28, 0, 10)), // Monday of week 53 of 2026
    tourAt(local(2026, 12, 31, 9)),
    tourAt(local(2027, 1, 1, 9)), // week 53 of 2026, stored with the year 2027
    tourAt(local(2027, 1, 3, 23, 40)), // the week's Sunday
    tourAt(local(2027, 1, 3, 10), colleague),
    tourAt(local(2027, 1, 4, 6)), // week 1 of 2027
  ];
  const listed = (today: Date) => {
    // Uses the page's filters and its sort order, then writes each hit as day key, week and year,
    // for example "20270101 w53 2027".
    const query = collectionQuery("userDataZef", { where: weeklyReportFilters(today, walker.userInfo.email), orderBy: [{ field: "date", dir: "desc" }] });
    return runQuery(tours, query).map((t) => `${String(t.data["date"])} w${String(t.data["week"])} ${String(t.data["year"])}`);
  };

  it("asks for the days as the tour screen stores them", () => {
    // 1 January 2027 is stored with week 53 but year 2027, while 31 December has week 53 and year
    // 2026. Matching on week and year together would split this week in two; the day keys do not.
    expect(tours.slice(5, 9).map((t) => [t.data["date"], t.data["week"], t.data["year"]])).toEqual([
      ["20261228", 53, "2026"],
      ["20261231", 53, "2026"],
      ["20270101", 53, "2027"],
      ["20270103", 53, "2027"],
    ]);
  });

  // Newest first. The colleague's tour of 3 January is absent although its day lies in the range.
  const WEEK_53_OF_2026 = ["20270103 w53 2027", "20270101 w53 2027", "20261231 w53 2026", "20261228 w53 2026"];
  const WEEK_1_OF_2025 = ["20250105 w1 2025", "20241230 w1 2024"];
  it.each([
    { day: "Sunday 3 January 2027", today: local(2027, 1, 3, 12), shown: WEEK_53_OF_2026 },
    { day: "1 January 2027, just after midnight", today: local(2027, 1, 1, 0, 0, 1), shown: WEEK_53_OF_2026 },
    { day: "Monday 28 December 2026", today: local(2026, 12, 28, 0, 0, 1), shown: WEEK_53_OF_2026 },
    { day: "Sunday 27 December 2026, late", today: local(2026, 12, 27, 23, 59, 59), shown: ["20261227 w52 2026"] },
    { day: "Monday 4 January 2027", today: local(2027, 1, 4, 0, 0, 1), shown: ["20270104 w1 2027"] },
    { day: "31 December 2024", today: local(2024, 12, 31, 12), shown: WEEK_1_OF_2025 },
    { day: "Sunday 5 January 2025", today: local(2025, 1, 5, 23, 59), shown: WEEK_1_OF_2025 },
  ])("on $day lists the walker's tours of that ISO week, Monday to Sunday, newest first", ({ today, shown }) => {
    // The range ends with the week and not with today: on Monday 28 December the tours up to 3
    // January are already listed. One second before that midnight, only the tour of 27 December
    // is.
    expect(listed(today)).toEqual(shown);
  });
});

describe("the weekly report's cards", () => {
  const start = local(2021, 3, 5, 14, 7, 9);
  // 82 full minutes after the start, in line with the "01:22" used below; the cards copy that
  // total and do not compute it.
  const end = local(2021, 3, 5, 15, 30, 0);

  it.each([
    { stored: start.toISOString(), en: "Mar 5, 2021, 2:07 PM", fr: "5 mars 2021, 14:07" },
    { stored: { seconds: start.getTime() / 1000 }, en: "Mar 5, 2021, 2:07 PM", fr: "5 mars 2021, 14:07" },
    { stored: local(2021, 3, 5, 0, 5, 1).toISOString(), en: "Mar 5, 2021, 12:05 AM", fr: "5 mars 2021, 00:05" },
    { stored: "not a time", en: "", fr: "" },
  ])("a start stored as $stored shows as '$en' in English and '$fr' in French", ({ stored, en, fr }) => {
    // A time that cannot be parsed still makes a card, since the filter rejects only undefined,
    // null and the empty string. The formatting then shows it as empty text.
    const [card] = weeklyReportCards([{ id: "t", startTime: stored, endTime: end.toISOString() }]);
    // Formats the value exactly as the card holds it, ISO text or an object with seconds, and
    // evens out the no-break spaces of the locale.
    const shown = (lang: string) => shownText(card!.startTime, "dateTime", lang).replace(/[\u00a0\u202f]/g, " ");
    expect([shown("en"), shown("fr")]).toEqual([en, fr]);
  });

  it.each([
    { status: "ABORTED", outcome: "not-completed" },
    { status: "COMPLETED", outcome: "completed" },
    { status: "INPROGRESS", outcome: "completed" },
    { status: "CREATED", outcome: "completed" },
    { status: "SYNCED", outcome: "none" },
    { status: undefined, outcome: "none" },
  ])("status $status gives the outcome $outcome", ({ status, outcome }) => {
    // Statuses outside the known lists, and a missing one, fall through to "none", so such a card
    // claims neither success nor failure.
    expect(outcomeOf(status)).toBe(outcome);
  });

  it("lists only tours with both times, in delivery order, with their tags separated by a comma and a space", () => {
    // The extra fields come last, so an explicit undefined also replaces the default endTime.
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
    // Five documents give three cards: an empty and an undefined end both count as open. The ids
    // run b, a, c to show that nothing is sorted.
    const cards = weeklyReportCards([
      tour("b", { intermediateBarcodeScanned: ["Gate", "Silo"] }),
      tour("open", { endTime: "" }),
      tour("missing", { endTime: undefined }),
      tour("a", { intermediateBarcodeScanned: ["Gate"], status: "ABORTED" }),
      tour("c", { intermediateBarcodeScanned: [] }),
    ]);
    expect(cards.map((c) => [c.id, c.scannedTags, c.outcome])).toEqual([
      ["b", "Gate, Silo", "completed"],
      ["a", "Gate", "not-completed"],
      ["c", "", "completed"],
    ]);
    // The scan count 4 becomes the text "4", while the end time passes through as stored.
    expect(cards[0]).toMatchObject({ endTime: end.toISOString(), noOfQRCodeScan: "4", zone: "Kiln", totalTime: "01:22" });
  });
});
