import type { FunctionDefinition } from "../registry";
import { sendZEFReportMail } from "./send-zef-report-mail";
import { sendQRMail } from "./send-qr-mail";

/** Callable functions of this group; each is defined in its own file and listed here. */
export const mailFunctions: FunctionDefinition[] = [sendZEFReportMail, sendQRMail];
