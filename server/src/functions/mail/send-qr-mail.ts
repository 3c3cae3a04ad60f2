import { z } from "zod";
import { ZefError } from "@zefwalk/protocol";
import { defineFunction } from "../registry";
import { administersPlant, isAdministrator } from "../../rules/scope";
import { locationIdSchema } from "../administration/schemas";
import { BIDI_CONTROLS, sheetAttachments } from "../../mail/attachments";
import { languageOfUser, recipientsByLanguage } from "../../mail/mail-language";
import { sheetsMail } from "../../mail/localized-mails";
import { MAIL_KEYS, companyRecipients, sendUserMail, sendsMail } from "../../mail/user-mail";

/** Sheets one mail may carry; many mail servers refuse messages much over 20 MB. */
const MAX_SHEETS = 100;
const MAX_TOTAL_BYTES = 15 * 1024 * 1024;

const SheetSchema = z.object({
  encodedString: z.string().min(1),
  fileName: z.string().max(1000),
});

/** Mails printable QR tag sheets, one PDF attachment per tag, to each recipient in her language. */
export const sendQRMail = defineFunction({
  name: "sendQRMail",
  input: z.object({
    recieversString: z.string().max(10_000),
    content: z.array(SheetSchema).max(MAX_SHEETS),
    /** The plant whose tags the sheets are (the QR screens' selected plant). */
    plant: z.object({ region: locationIdSchema, country: locationIdSchema, opco: locationIdSchema, plant: locationIdSchema }),
  }),
  // Tag sheets are made and sent by the administrators of the tags' plants.
  access: (caller) => sendsMail(caller) && isAdministrator(caller.user),
  handler: async ({ recieversString, content, plant }, { caller, services, db, log }) => {
    if (!administersPlant(caller.user, plant)) throw new ZefError("permission-denied", MAIL_KEYS.notYourPlant);
    const to = await companyRecipients(db, services.config, recieversString);
    if (content.length === 0) throw new ZefError("invalid-argument", MAIL_KEYS.nothingToSend);
    const attachments = sheetAttachments(content);
    if (!attachments) throw new ZefError("invalid-argument", MAIL_KEYS.invalidAttachment);
    if (attachments.reduce((n, a) => n + a.content.length, 0) > MAX_TOTAL_BYTES) {
      throw new ZefError("too-large", MAIL_KEYS.invalidAttachment);
    }
    const plants = [...new Set(content.map((s) => plainText(s.fileName)).filter(Boolean))];
    const sender = caller.email ?? caller.uid ?? "";
    const groups = await recipientsByLanguage(db, to, languageOfUser(caller.user));
    const messages = [...groups].map(([lang, addresses]) => ({ to: addresses, ...sheetsMail(lang, attachments.length, plants, sender), attachments }));
    return sendUserMail(caller, services.mailer, log, messages, services.shared);
  },
});

/** A plant name fit for a subject line: one line, no control or bidirectional characters, not overly long. */
function plainText(text: string): string {
  // eslint-disable-next-line no-control-regex
  const line = text.replace(BIDI_CONTROLS, "").replace(/[\u0000-\u001f\u007f]+/g, " ");
  return [...line.replace(/\s+/g, " ").trim()].slice(0, 60).join("");
}
