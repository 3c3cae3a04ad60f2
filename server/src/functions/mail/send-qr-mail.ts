import { z } from "zod";
import { ZefError } from "@zefwalk/protocol";
import { defineFunction } from "../registry";
import { isAdministrator } from "../../rules/scope";
import { sheetAttachments } from "../../mail/attachments";
import { escapeHtml, mailDocument } from "../../mail/report-html";
import { MAIL_KEYS, checkedRecipients, sendUserMail } from "../../mail/user-mail";

/** Sheets one mail may carry; many mail servers refuse messages much over 20 MB. */
const MAX_SHEETS = 100;
const MAX_TOTAL_BYTES = 15 * 1024 * 1024;
const MAX_SUBJECT_PLANTS = 3;

const SheetSchema = z.object({
  encodedString: z.string().min(1),
  fileName: z.string().max(1000),
});

/** Mails printable QR tag sheets, one PDF attachment per tag. */
export const sendQRMail = defineFunction({
  name: "sendQRMail",
  input: z.object({
    recieversString: z.string().max(10_000),
    content: z.array(SheetSchema).max(MAX_SHEETS),
  }),
  // Tag sheets are made and sent by the administrators of the tags' plants.
  access: (caller) => !caller.anonymous && isAdministrator(caller.user),
  handler: async ({ recieversString, content }, { caller, services, log }) => {
    const to = checkedRecipients(recieversString);
    if (content.length === 0) throw new ZefError("invalid-argument", MAIL_KEYS.nothingToSend);
    const attachments = sheetAttachments(content);
    if (!attachments) throw new ZefError("invalid-argument", MAIL_KEYS.invalidAttachment);
    if (attachments.reduce((n, a) => n + a.content.length, 0) > MAX_TOTAL_BYTES) {
      throw new ZefError("too-large", MAIL_KEYS.invalidAttachment);
    }
    const plants = [...new Set(content.map((s) => plainText(s.fileName)).filter(Boolean))];
    const named = plants.slice(0, MAX_SUBJECT_PLANTS).join(", ") + (plants.length > MAX_SUBJECT_PLANTS ? ", ..." : "");
    const count = attachments.length === 1 ? "1 QR tag sheet" : `${attachments.length} QR tag sheets`;
    const sender = caller.email ?? caller.uid ?? "";
    const lines = [
      `Attached ${attachments.length === 1 ? "is" : "are"} ${count}${named ? ` of ${named}` : ""}.`,
      "Print each sheet and hang the tag at the place it was made for.",
      `Sent with Zefwalk by ${sender}.`,
    ];
    return sendUserMail(caller, services.mailer, log, {
      to,
      subject: named ? `QR tag sheets - ${named}` : "QR tag sheets",
      html: mailDocument("QR tag sheets", lines.map((l) => `<p>${escapeHtml(l)}</p>`).join("\n")),
      text: lines.join("\n\n"),
      attachments,
    }, services.shared);
  },
});

/** A plant name fit for a subject line: one line, no control characters, not overly long. */
function plainText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return [...text.replace(/[\u0000-\u001f\u007f]+/g, " ").replace(/\s+/g, " ").trim()].slice(0, 60).join("");
}
