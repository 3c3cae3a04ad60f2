/**
 * How dates, times and durations read on screen: one formatter per kind of value and language,
 * from the locale's own conventions (`Intl`). Arabic shows Western digits, as the codes, tag
 * identifiers and numbers typed in the app are written; French has the 24-hour clock of its
 * locale. Stored values, files and CSV cells keep their own formats: these texts are only shown.
 */

/** The kinds of value the app shows. */
export type ShownKind = "date" | "time" | "dateTime" | "duration";

/** The `Intl` locale of an app language; a language the app does not have reads as English. */
export function intlLocale(language: string | undefined): string {
  if (language === "ar") return "ar-u-nu-latn";
  if (language === "fr") return "fr";
  return "en";
}

const DATE: Intl.DateTimeFormatOptions = { day: "numeric", month: "short", year: "numeric" };

/** The locale's own clock: a 24-hour clock writes the hour with two digits ("09:05"), a 12-hour one not. */
function timeOptions(locale: string): Intl.DateTimeFormatOptions {
  const cycle = new Intl.DateTimeFormat(locale, { timeStyle: "short" }).resolvedOptions().hourCycle;
  const hours24 = cycle === "h23" || cycle === "h24";
  return { hour: hours24 ? "2-digit" : "numeric", minute: "2-digit", hour12: !hours24 };
}

function options(kind: Exclude<ShownKind, "duration">, locale: string): Intl.DateTimeFormatOptions {
  if (kind === "date") return DATE;
  return kind === "time" ? timeOptions(locale) : { ...DATE, ...timeOptions(locale) };
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const unitFormats = new Map<string, Intl.NumberFormat>();
const lists = new Map<string, Intl.ListFormat>();

function dateFormat(kind: Exclude<ShownKind, "duration">, locale: string): Intl.DateTimeFormat {
  const key = `${kind} ${locale}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options(kind, locale));
    dateFormats.set(key, format);
  }
  return format;
}

function unitFormat(unit: "hour" | "minute", locale: string): Intl.NumberFormat {
  const key = `${unit} ${locale}`;
  let format = unitFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { style: "unit", unit, unitDisplay: "long" });
    unitFormats.set(key, format);
  }
  return format;
}

function unitList(locale: string): Intl.ListFormat {
  let list = lists.get(locale);
  if (!list) {
    list = new Intl.ListFormat(locale, { type: "unit", style: "long" });
    lists.set(locale, list);
  }
  return list;
}

const LOCAL_DAY = /^(\d{4})-?(\d{2})-?(\d{2})$/;

/**
 * The instant or day a stored value names: an ISO text (a day alone, "2027-01-03" or the day key
 * "20270103", is that local day, not midnight in London), a Date, or a database timestamp.
 */
export function shownInstant(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === "string") {
    const day = LOCAL_DAY.exec(value.trim());
    if (day) {
      const [year, month, date] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
      const at = new Date(year, month, date);
      // 31 February is no day, not 3 March.
      return at.getFullYear() === year && at.getMonth() === month && at.getDate() === date ? at : undefined;
    }
    const at = new Date(value);
    return value.trim() === "" || Number.isNaN(at.getTime()) ? undefined : at;
  }
  if (typeof value === "object" && value !== null && typeof (value as { seconds?: unknown }).seconds === "number") {
    return new Date((value as { seconds: number }).seconds * 1000);
  }
  return undefined;
}

const HOUR_TEXT = /^(\d+):([0-5]\d)$/;
const DAY_TOTAL_TEXT = /^(\d+) hours? : (\d+) minutes?$/;

/**
 * A duration as minutes: a number of minutes, or one of the texts kept for reports and peers, the
 * "HH:MM" of a tour's hours or the day total "1 hour : 5 minutes".
 */
export function shownMinutes(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : undefined;
  if (typeof value !== "string") return undefined;
  const parts = HOUR_TEXT.exec(value.trim()) ?? DAY_TOTAL_TEXT.exec(value.trim());
  return parts ? Number(parts[1]) * 60 + Number(parts[2]) : undefined;
}

/** A number of minutes in the language's words: "1 hour, 5 minutes", "1 heure et 5 minutes", "ساعة و5 دقائق". */
export function durationText(minutes: number, language: string | undefined): string {
  const locale = intlLocale(language);
  const whole = Math.max(0, Math.floor(minutes));
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  const parts = [
    ...(hours > 0 ? [unitFormat("hour", locale).format(hours)] : []),
    ...(hours === 0 || rest > 0 ? [unitFormat("minute", locale).format(rest)] : []),
  ];
  return unitList(locale).format(parts);
}

/**
 * A value as the language shows that kind of value; "" for a value that names no instant (or, for
 * a duration, no length of time).
 */
export function shownText(value: unknown, kind: ShownKind, language: string | undefined): string {
  if (kind === "duration") {
    const minutes = shownMinutes(value);
    return minutes === undefined ? "" : durationText(minutes, language);
  }
  const at = shownInstant(value);
  return at ? dateFormat(kind, intlLocale(language)).format(at) : "";
}
