import type { MailBlock } from "../mail/localized-mail";
import { mailText } from "../mail/localized-mail";
import type { MailLanguage } from "../mail/mail-language";
import { intlLocale } from "../mail/mail-language";
import { escapeHtml } from "../mail/report-html";

/** A labelled value: the label in the recipient's language, the value as stored, in its own direction. */
export function row(lang: MailLanguage, labelKey: string, value: string): MailBlock {
  const label = mailText(lang, labelKey).trim();
  return { text: `${label} ${value}`, html: `<p><strong>${escapeHtml(label)}</strong> <bdi>${escapeHtml(value)}</bdi></p>` };
}

/** A link into the app, and its address in the plain text. */
export function link(lang: MailLanguage, labelKey: string, url: string): MailBlock {
  const label = mailText(lang, labelKey);
  return {
    text: `${label}: ${url}`,
    html: `<p><a href="${escapeHtml(url)}" style="display: inline-block; padding: 8px 16px; background: #1f5f8b; color: #ffffff; text-decoration: none; border-radius: 4px;">${escapeHtml(label)}</a></p>`,
  };
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A stored "YYYY-MM-DD" day written as the language writes dates; anything else as it is. */
export function dayText(lang: MailLanguage, day: string): string {
  const m = DAY.exec(day);
  if (!m) return day;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return new Intl.DateTimeFormat(intlLocale(lang), { dateStyle: "long", timeZone: "UTC" }).format(date);
}

/** The translation key of each stored priority or severity (the app's own labels). */
const LEVEL_KEYS: Readonly<Record<string, string>> = {
  Urgent: "ACTION.LBL_URGENT",
  High: "HAZ.PRIORITY_HIGH",
  Medium: "HAZ.PRIORITY_MEDIUM",
  Low: "HAZ.PRIORITY_LOW",
};

export function levelText(lang: MailLanguage, stored: string): string {
  const key = LEVEL_KEYS[stored];
  return key ? mailText(lang, key) : stored;
}

const KIND_KEYS: Readonly<Record<string, string>> = { VPC: "ZEF_TOUR.BTN_VPC", HAZ: "ZEF_TOUR.BTN_HAZID" };

export function kindText(lang: MailLanguage, kind: string): string {
  const key = KIND_KEYS[kind];
  return key ? mailText(lang, key) : kind;
}

/** A person as a mail names her: her names from her record, else her address. */
export function personName(record: Record<string, unknown> | null, address: string): string {
  const name = [record?.["Fname"], record?.["Lname"]].filter((n): n is string => typeof n === "string" && n.trim() !== "").join(" ");
  return name ? `${name} (${address})` : address;
}
