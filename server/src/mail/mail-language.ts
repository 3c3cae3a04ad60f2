import type { DocData } from "@zefwalk/protocol";
import { SYSTEM } from "../context";
import type { Database } from "../db/database";
import { USER_COLLECTION } from "../rules/rule-engine";

/** The languages a mail is written in: those of the translation tables. */
export const MAIL_LANGUAGES = ["en", "ar", "fr"] as const;
export type MailLanguage = (typeof MAIL_LANGUAGES)[number];

/** A language key as a mail language; anything else (absent, unknown, not a text) gives the fallback. */
export function mailLanguage(value: unknown, fallback: MailLanguage = "en"): MailLanguage {
  return typeof value === "string" && (MAIL_LANGUAGES as readonly string[]).includes(value) ? (value as MailLanguage) : fallback;
}

/** The language the user's record holds (the one she last chose in the app). */
export function languageOfUser(user: DocData | null, fallback: MailLanguage = "en"): MailLanguage {
  return mailLanguage(user?.language, fallback);
}

/**
 * The recipients grouped by the language of their user records, in the order the addresses were
 * given; an address without a record (or whose record holds no language) gets the fallback.
 */
export async function recipientsByLanguage(
  db: Database,
  addresses: readonly string[],
  fallback: MailLanguage,
): Promise<Map<MailLanguage, string[]>> {
  const records = await Promise.all(addresses.map((a) => db.data(SYSTEM, `${USER_COLLECTION}/${a}`)));
  const groups = new Map<MailLanguage, string[]>();
  addresses.forEach((address, i) => {
    const lang = languageOfUser(records[i] ?? null, fallback);
    groups.set(lang, [...(groups.get(lang) ?? []), address]);
  });
  return groups;
}

/** The locale the `Intl` formatters use for a language: Arabic with Western digits, as the app shows them. */
export function intlLocale(lang: MailLanguage): string {
  return lang === "ar" ? "ar-u-nu-latn" : lang;
}

/** A number of minutes in words of the language ("10 minutes", "10 دقائق"). */
export function minutesText(lang: MailLanguage, minutes: number): string {
  return new Intl.NumberFormat(intlLocale(lang), { style: "unit", unit: "minute", unitDisplay: "long" }).format(minutes);
}
