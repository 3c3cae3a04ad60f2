import type { MailLanguage } from "./mail-language";
import { minutesText } from "./mail-language";
import type { LocalizedMail } from "./localized-mail";
import { localizedMail, mailHtml, mailText, paragraph } from "./localized-mail";

/** The sign-in code mail. */
export function codeMail(lang: MailLanguage, code: string, ttlMinutes: number): LocalizedMail {
  const title = mailText(lang, "MAIL.CODE_SUBJECT");
  return localizedMail(lang, title, title, [
    paragraph(lang, "MAIL.CODE_INTRO"),
    { value: code },
    paragraph(lang, "MAIL.CODE_VALIDITY", { param1: minutesText(lang, ttlMinutes) }),
    paragraph(lang, "MAIL.CODE_IGNORE"),
  ]);
}

const MAX_NAMED_PLANTS = 3;

/** The first few names, listed as the language lists them, "..." standing for the rest. */
export function listed(lang: MailLanguage, names: readonly string[], max = MAX_NAMED_PLANTS): string {
  const shown = names.length > max ? [...names.slice(0, max), "..."] : names;
  return shown.join(lang === "ar" ? "، " : ", ");
}

/** The mail that carries tag sheets, naming the plants they are for. */
export function sheetsMail(lang: MailLanguage, sheets: number, plantNames: readonly string[], sender: string): LocalizedMail {
  const plants = listed(lang, plantNames);
  const title = mailText(lang, "MAIL.SHEETS_TITLE");
  return localizedMail(lang, plants ? mailText(lang, "MAIL.SHEETS_SUBJECT", { param1: plants }) : title, title, [
    paragraph(lang, "MAIL.SHEETS_COUNT", { param1: sheets }),
    ...(plants ? [paragraph(lang, "MAIL.SHEETS_PLANTS", { param1: plants })] : []),
    paragraph(lang, "MAIL.SHEETS_PRINT"),
    paragraph(lang, "MAIL.SENT_BY", { param1: sender }),
  ]);
}

/**
 * The weekly report mail: the cards as the sender's app drew them (in the sender's language, each
 * block taking its direction from its own text) inside a frame in the recipient's language.
 */
export function reportMail(lang: MailLanguage, cardsHtml: string, cardsText: string, sender: string): LocalizedMail {
  return localizedMail(lang, mailText(lang, "MAIL.REPORT_SUBJECT", { param1: sender }), mailText(lang, "MAIL.REPORT_TITLE"), [
    { html: `<div dir="auto">\n${cardsHtml}\n</div>`, text: cardsText },
    { html: `<p style="color: #666666">${mailHtml(lang, "MAIL.SENT_BY", { param1: sender })}</p>`, text: mailText(lang, "MAIL.SENT_BY", { param1: sender }) },
  ]);
}
