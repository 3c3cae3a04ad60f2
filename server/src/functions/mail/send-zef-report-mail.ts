/*
 * Turns caller-supplied HTML into one mail with an HTML and a plain-text body, both derived from
 * the same sanitized markup, and hands it to the shared user-mail sender.
 */
import { z } from "zod";
import { ZefError } from "@zefwalk/protocol";
import { defineFunction } from "../registry";
import { escapeHtml, htmlToText, mailDocument, sanitizeReportHtml } from "../../mail/report-html";
import { MAIL_KEYS, checkedRecipients, sendUserMail } from "../../mail/user-mail";

const REPORT_TITLE = "ZeF weekly report";

/** Mails the weekly report as the app rendered it, reduced to safe markup. */
export const sendZEFReportMail = defineFunction({
  name: "sendZEFReportMail",
  input: z.object({
    recieversString: z.string().max(10_000),
    content: z.string().max(2_000_000),
  }),
  access: "user",
  handler: async ({ recieversString, content }, { caller, services, log }) => {
    const to = checkedRecipients(recieversString);
    const body = sanitizeReportHtml(content);
    // Emptiness is judged on the sanitized text, so content such as `<p></p>`, though not an empty
    // string, is refused before anything is sent.
    if (htmlToText(body) === "") throw new ZefError("invalid-argument", MAIL_KEYS.nothingToSend);
    const sender = caller.email ?? caller.uid ?? "";
    // Escaped here because the footer joins the body after sanitizing; the subject and text part
    // take the sender unescaped.
    const footer = `<p style="color: #666666">Sent with Zefwalk by ${escapeHtml(sender)}.</p>`;
    return sendUserMail(caller, services.mailer, log, {
      to,
      subject: `${REPORT_TITLE} - ${sender}`,
      html: mailDocument(REPORT_TITLE, `${body}\n${footer}`),
      text: `${REPORT_TITLE}\n\n${htmlToText(body)}\n\nSent with Zefwalk by ${sender}.`,
    }, services.shared);
  },
});
