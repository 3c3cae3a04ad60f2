import { translationTable } from "../seed/translation-tables";
import type { MailLanguage } from "./mail-language";
import { escapeHtml } from "./report-html";

/** Parameters of a text: "{{param1}}" and the like, filled in as given. */
export type TextParams = Readonly<Record<string, string | number>>;

const PARAM = /\{\{\s*(\w+)\s*\}\}/g;

/** A key's text in a language: the English text when that table lacks the key, the key when none has it. */
function template(lang: MailLanguage, key: string): string {
  return translationTable(lang)?.[key] ?? translationTable("en")?.[key] ?? key;
}

/** The text of a key in a language, from the tables the app shows, its parameters filled in. */
export function mailText(lang: MailLanguage, key: string, params: TextParams = {}): string {
  return template(lang, key).replace(PARAM, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

/**
 * The same as markup: each parameter isolated in its own direction, so an address or a Latin plant
 * name inside an Arabic sentence keeps its place and the sentence its punctuation.
 */
export function mailHtml(lang: MailLanguage, key: string, params: TextParams = {}): string {
  return template(lang, key)
    .split(PARAM)
    .map((part, i) => (i % 2 === 0 ? escapeHtml(part) : part in params ? `<bdi>${escapeHtml(String(params[part]))}</bdi>` : escapeHtml(`{{${part}}}`)))
    .join("");
}

export const isRightToLeft = (lang: MailLanguage): boolean => lang === "ar";

/** One block of a mail: a paragraph, or a value set apart (a sign-in code) in a larger type. */
export type MailBlock = { text: string; html: string } | { value: string };

/** A paragraph of a key's text. */
export function paragraph(lang: MailLanguage, key: string, params: TextParams = {}): MailBlock {
  return { text: mailText(lang, key, params), html: `<p>${mailHtml(lang, key, params)}</p>` };
}

export interface LocalizedMail {
  subject: string;
  text: string;
  html: string;
}

const FONT = "font-family: Arial, Helvetica, sans-serif; font-size: 14px;";

/**
 * A mail in one language: the HTML part laid out in the language's direction, and a plain-text part
 * with the same blocks.
 */
export function localizedMail(lang: MailLanguage, subject: string, title: string, blocks: readonly MailBlock[]): LocalizedMail {
  const dir = isRightToLeft(lang) ? "rtl" : "ltr";
  const html = blocks.map((b) =>
    "value" in b ? `<p dir="ltr" style="font-size: 24px; font-weight: bold; letter-spacing: 4px;">${escapeHtml(b.value)}</p>` : b.html,
  );
  return {
    subject,
    text: [title, ...blocks.map((b) => ("value" in b ? b.value : b.text))].join("\n\n"),
    html: [
      "<!DOCTYPE html>",
      `<html lang="${lang}" dir="${dir}"><head><meta charset="utf-8">`,
      `<title>${escapeHtml(title)}</title></head>`,
      `<body dir="${dir}" style="${FONT} text-align: ${dir === "rtl" ? "right" : "left"};">`,
      `<h2>${escapeHtml(title)}</h2>`,
      ...html,
      "</body></html>",
    ].join("\n"),
  };
}
