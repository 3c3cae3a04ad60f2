/*
 * Pins the exact texts that `shownText` and `durationText` give in English, French and Arabic, and
 * the empty text for values that cannot be read. The table rows go through `shownText`, and
 * `plain` evens out the blanks before texts are compared. Dates are built from local parts and
 * shown in local time, so the expected texts hold in whatever time zone the tests run.
 */
import { durationText, shownInstant, shownText } from "./display-formats";
import type { ShownKind } from "./display-formats";

// Intl puts narrow or plain no-break spaces before "PM" and inside French dates; read them as blanks.
const plain = (text: string): string => text.replace(/[\u00a0\u202f]/g, " ");

const EVENING = new Date(2027, 0, 3, 21, 47, 18);
/**
 * The one-digit hour tells the clocks apart: French pads it to "09:05", English and Arabic do not.
 */
const MORNING = new Date(2027, 0, 3, 9, 5);

describe("values shown in each language", () => {
  // 65 minutes split into 1 hour and 65 % 60 = 5 minutes; 120 leaves 0, so the minutes part is
  // dropped, but 0 keeps it.
  it.each<[string, unknown, ShownKind, string, string, string]>([
    // what, value, kind, English, French (24-hour clock), Arabic (Western digits)
    ["a date", EVENING, "date", "Jan 3, 2027", "3 janv. 2027", "3 يناير 2027"],
    ["an evening time", EVENING, "time", "9:47 PM", "21:47", "9:47 م"],
    ["a morning time", MORNING, "time", "9:05 AM", "09:05", "9:05 ص"],
    ["a date with time", EVENING, "dateTime", "Jan 3, 2027, 9:47 PM", "3 janv. 2027, 21:47", "3 يناير 2027، 9:47 م"],
    ["a stored ISO instant", EVENING.toISOString(), "dateTime", "Jan 3, 2027, 9:47 PM", "3 janv. 2027, 21:47", "3 يناير 2027، 9:47 م"],
    ["a database timestamp", { seconds: MORNING.getTime() / 1000 }, "time", "9:05 AM", "09:05", "9:05 ص"],
    ["a stored day (that local day)", "2027-01-03", "date", "Jan 3, 2027", "3 janv. 2027", "3 يناير 2027"],
    ["a day key", "20261228", "date", "Dec 28, 2026", "28 déc. 2026", "28 ديسمبر 2026"],
    ["no minutes", 0, "duration", "0 minutes", "0 minute", "0 دقيقة"],
    ["one minute", 1, "duration", "1 minute", "1 minute", "دقيقة"],
    ["minutes", 42, "duration", "42 minutes", "42 minutes", "42 دقيقة"],
    ["whole hours", 120, "duration", "2 hours", "2 heures", "ساعتان"],
    ["hours and minutes", 65, "duration", "1 hour, 5 minutes", "1 heure et 5 minutes", "ساعة و5 دقائق"],
    ["a stored hour text", "08:30", "duration", "8 hours, 30 minutes", "8 heures et 30 minutes", "8 ساعات و30 دقيقة"],
    ["the server's day total", "0 hour : 0 minute", "duration", "0 minutes", "0 minute", "0 دقيقة"],
    ["a day total of hours", "1 hour : 35 minutes", "duration", "1 hour, 35 minutes", "1 heure et 35 minutes", "ساعة و35 دقيقة"],
  ])("%s", (_what, value, kind, en, fr, ar) => {
    expect([shownText(value, kind, "en"), shownText(value, kind, "fr"), shownText(value, kind, "ar")].map(plain)).toEqual([en, fr, ar]);
  });

  // `Date` rolls 31 February over to 3 March, so its parts no longer match the text; "1 hour"
  // lacks the minutes part.
  it.each<[string, unknown, ShownKind]>([
    ["nothing", undefined, "dateTime"],
    ["an empty text", "", "date"],
    ["a text that is no instant", "soon", "time"],
    ["a day that is not in the calendar", "2027-02-31", "date"],
    ["a text that is no duration", "1 hour", "duration"],
  ])("shows nothing for %s", (_what, value, kind) => {
    expect(shownText(value, kind, "fr")).toBe("");
  });

  it("reads a language the app does not have as English", () => {
    expect(plain(shownText(EVENING, "dateTime", "de"))).toBe("Jan 3, 2027, 9:47 PM");
    expect(durationText(65, undefined)).toBe("1 hour, 5 minutes");
  });

  it("takes a stored day as that day wherever the phone is", () => {
    // `new Date("2027-01-03")` would mean midnight UTC, still 2 January in America; hour 0 proves
    // local midnight.
    expect([shownInstant("2027-01-03")?.getDate(), shownInstant("20270103")?.getHours()]).toEqual([3, 0]);
  });
});
