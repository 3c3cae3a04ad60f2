/*
 * Turns one HTML report and a recipient string into one message per language, all built from the
 * same cleaned body, and hands them to the shared mail sender.
 */
import { z } from "zod";
import { ZefError } from "@zefwalk/protocol";
import { defineFunction } from "../registry";
import { htmlToText, sanitizeReportHtml } from "../../mail/report-html";
import { MAIL_KEYS, companyRecipients, sendUserMail, sendsMail } from "../../mail/user-mail";
import { languageOfUser, recipientsByLanguage } from "../../mail/mail-language";
import { reportMail } from "../../mail/localized-mails";

/** Mails the weekly report as the app rendered it, reduced to safe markup, to each recipient in her language. */
export const sendZEFReportMail = defineFunction({
  name: "sendZEFReportMail",
  input: z.object({
    recieversString: z.string().max(10_000),
    content: z.string().max(2_000_000),
  }),
  access: sendsMail,
  handler: async ({ recieversString, content }, { caller, services, db, log }) => {
    const to = await companyRecipients(db, services.config, recieversString);
    const body = sanitizeReportHtml(content);
    // Derived from the sanitized body, not from `content`, so the plain text cannot carry what
    // sanitizing removed.
    const bodyText = htmlToText(body);
    // Tested on the text because markup without any text is still a non-empty string.
    if (bodyText === "") throw new ZefError("invalid-argument", MAIL_KEYS.nothingToSend);
    const sender = caller.email ?? caller.uid ?? "";
    const groups = await recipientsByLanguage(db, to, languageOfUser(caller.user));
    // Five recipients in two language groups give two messages, each addressed to its whole group.
    const messages = [...groups].map(([lang, addresses]) => ({ to: addresses, ...reportMail(lang, body, bodyText, sender) }));
    return sendUserMail(caller, services.mailer, log, messages, services.shared);
  },
});
