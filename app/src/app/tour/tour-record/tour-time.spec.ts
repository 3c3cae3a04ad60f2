/*
 * Pins down the texts and numbers derived from a tour's times, mostly as tables of inputs at the
 * edges where a result changes. The credited-hours table sends its minutes through `yourZEFHours`
 * first, because `creditedHours` compares hour texts and relies on their zero padding. The last
 * day-total case likewise chains `dayTotalMinutes` into `dayTotalText`, from stored instants to
 * the final text.
 */
import { creditedHours, dayTotalMinutes, dayTotalText, elapsedTimeText, isoWeek, tourDateFields, wholeMinutes, yourZEFHours } from "./tour-time";

describe("the hour text", () => {
  it.each([
    [0, "00:00"],
    [9, "00:09"],
    [10, "00:10"],
    [59, "00:59"],
    [60, "01:00"],
    [61, "01:01"],
    [90, "01:30"],
    [125, "02:05"],
    [599, "09:59"],
    [600, "10:00"],
    [6000, "100:00"],
  ])("%i minutes read %s", (minutes, text) => {
    expect(yourZEFHours(minutes)).toBe(text);
  });
});

describe("the credited hours", () => {
  // Both limits are inclusive: 120 minutes is still an exception, and 480 keeps its own text. At
  // 481 the text "08:01" sorts after "08:00", so the cap "8:00" replaces it, without a leading
  // zero.
  it.each([
    { minutes: 90, exception: "Yes", actual: "01:30" },
    { minutes: 120, exception: "Yes", actual: "02:00" },
    { minutes: 121, exception: "No", actual: "02:01" },
    { minutes: 480, exception: "No", actual: "08:00" },
    { minutes: 481, exception: "No", actual: "8:00" },
    { minutes: 6000, exception: "No", actual: "8:00" },
  ])("$minutes minutes: exception $exception, credited $actual", ({ minutes, exception, actual }) => {
    expect(creditedHours(yourZEFHours(minutes))).toEqual({ exception, actualZEFHour: actual });
  });

  it("words the flag in the language given", () => {
    const french = { yes: "Oui", no: "Non" };
    expect(creditedHours("01:30", french).exception).toBe("Oui");
    expect(creditedHours("03:00", french).exception).toBe("Non");
  });
});

describe("the running time text", () => {
  // Sixty minutes still read as minutes, because the hours form starts above 60, not at it.
  it.each([
    [0, "0 minutes"],
    [1, "1 minutes"],
    [60, "60 minutes"],
    [61, "1 hours and 1 minutes"],
    [120, "2 hours and 0 minutes"],
    [605, "10 hours and 5 minutes"],
  ])("%i minutes read %s", (minutes, text) => {
    expect(elapsedTimeText(minutes)).toBe(text);
  });
});

describe("the day total", () => {
  // In these cases the singular "minute" belongs to totals of 0 and 1 alone; 61 reads "1 minutes".
  it.each([
    [0, "0 hour : 0 minute"],
    [1, "0 hour : 1 minute"],
    [2, "0 hour : 2 minutes"],
    [59, "0 hour : 59 minutes"],
    [60, "1 hour : 0 minutes"],
    [61, "1 hour : 1 minutes"],
    [120, "2 hour : 0 minutes"],
  ])("%i minutes read %s", (minutes, text) => {
    expect(dayTotalText(minutes)).toBe(text);
  });

  it("adds the real durations of closed tours, whichever form their instants have", () => {
    const start = Date.parse("2024-05-06T06:00:00.000Z") / 1000;
    const tours = [
      { startTime: "2024-05-06T06:00:00.000Z", endTime: "2024-05-06T07:30:00.000Z", actualZEFHour: "01:30" },
      // Credited only "8:00", but the total counts its ten hours.
      { startTime: { seconds: start }, endTime: { seconds: start + 600 * 60 }, actualZEFHour: "8:00" },
      { startTime: "2024-05-06T08:00:00.000Z", endTime: "", actualZEFHour: "" },
    ];
    // 90 + 600 = 690 minutes, which is 11 hours and 30 minutes; the third tour has no end and adds
    // nothing.
    expect(dayTotalText(dayTotalMinutes(tours))).toBe("11 hour : 30 minutes");
  });
});

describe("whole minutes", () => {
  it.each([
    { end: "2024-05-06T06:59:59.999Z", minutes: 59 },
    { end: "2024-05-06T07:00:00.000Z", minutes: 60 },
    { end: "2024-05-06T06:00:30.000Z", minutes: 0 },
  ])("from 06:00 to $end: $minutes", ({ end, minutes }) => {
    expect(wholeMinutes("2024-05-06T06:00:00.000Z", end)).toBe(minutes);
  });
});

describe("a tour's date fields", () => {
  // The dates are built from local parts and formatted locally, so the cases hold in any time
  // zone. 30 December 2024 falls in ISO week 1 of 2025, yet its year text stays 2024.
  it.each([
    { at: new Date(2021, 0, 1, 9, 5), date: "20210101", time: "09:05", month: "January", year: "2021", week: 53 },
    { at: new Date(2021, 0, 4, 18, 30), date: "20210104", time: "18:30", month: "January", year: "2021", week: 1 },
    { at: new Date(2024, 11, 30, 12, 0), date: "20241230", time: "12:00", month: "December", year: "2024", week: 1 },
  ])("$date: week $week of calendar year $year", ({ at, week, ...texts }) => {
    expect(tourDateFields(at)).toEqual(texts);
    expect(isoWeek(at)).toBe(week);
  });
});
