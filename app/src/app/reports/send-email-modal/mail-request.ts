// A type, not an interface: it travels as plain JSON to the mail function.
/** A printable tag sheet as the QR screens hand it over: a PDF in Base64 and the name to attach it under. */
export type TagSheetEntry = {
  encodedString: string;
  fileName: string;
};

/** What the dialog sends: the weekly report's markup, or the tag sheets. */
export type MailContent = string | TagSheetEntry[];

/** The opening screen that asks for the weekly report to be mailed; every other one sends tag sheets. */
export const REPORT_PAGE = "Report";

/** The plant whose tags the sheets are, by its location ids. */
export type SheetsPlant = { region: string; country: string; opco: string; plant: string };

export type MailRequest =
  | { name: "sendZEFReportMail"; data: { recieversString: string; content: string } }
  | { name: "sendQRMail"; data: { recieversString: string; content: TagSheetEntry[]; plant: SheetsPlant } };

/** The QR screens work on the plant the user has selected, under her own region, country and opco. */
export function sheetsPlant(userInfo: { region?: string; country?: string; opco?: string; plant?: string; selectedPlant?: string } | undefined): SheetsPlant {
  return { region: userInfo?.region ?? "", country: userInfo?.country ?? "", opco: userInfo?.opco ?? "", plant: userInfo?.selectedPlant ?? "" };
}

export interface AddressRow {
  emailAddress?: string | null;
}

/** The addresses of every row, in row order, lower-cased, joined by commas without blanks. */
export function recipientsText(rows: readonly AddressRow[] | undefined): string {
  return (rows ?? [])
    .map((row) => (row.emailAddress ?? "").trim().toLowerCase())
    .filter((address) => address !== "")
    .join(",");
}

/** The mail function and its arguments for the screen that opened the dialog. */
export function mailRequest(fromPage: string, recieversString: string, content: MailContent, plant: SheetsPlant): MailRequest {
  if (fromPage === REPORT_PAGE) return { name: "sendZEFReportMail", data: { recieversString, content: typeof content === "string" ? content : "" } };
  return { name: "sendQRMail", data: { recieversString, content: typeof content === "string" ? [] : content, plant } };
}

/** The accepted addresses of a mail answer as one text, a list joined by commas. */
export function acceptedText(accepted: unknown): string {
  if (Array.isArray(accepted)) return accepted.map((entry) => String(entry)).join(",");
  return accepted === undefined || accepted === null ? "" : String(accepted);
}

const MAIL_KEY = /^EMAIL_MODAL\.[A-Z_]+$/;
export const MAIL_NOT_SENT = "EMAIL_MODAL.EMAIL_NOT_SENT";

/** The translation key to show for a refused send: the server's own mail key, else a general one. */
export function mailFailureKey(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return MAIL_KEY.test(message) ? message : MAIL_NOT_SENT;
}
