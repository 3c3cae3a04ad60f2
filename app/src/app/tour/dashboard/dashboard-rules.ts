import type { Json } from "@zefwalk/sdk/api";
import type { AppData, UserInfo } from "../../core/app-data";
import type { TermsRecord } from "../../core/shell/remote-config";
import type { QrTag } from "../../qrtags/qr-tag/qr-tag";
import { QR_TYPE, findPlantTag, plantTags } from "../../qrtags/qr-tag/qr-tag";
import { REQUIRED_USER_FIELDS, firstMissingField } from "../../signin/login/login-rules";
import { checkInOptions } from "./check-in";

/**
 * Whether the walker still has to accept the current terms. Without a stored terms record there
 * is no document to show, so nothing is asked until the shell has stored one.
 */
export function termsNeedAcceptance(accepted: Json | undefined, terms: TermsRecord | undefined): boolean {
  if (!terms) return false;
  if (accepted === undefined || accepted === null || accepted === "" || accepted === -1) return true;
  return accepted !== terms.version;
}

/** An alert of this screen: a translation key, its parameters and the key of its one button. */
export interface ScreenMessage {
  kind: "alert" | "toast";
  key: string;
  params?: Record<string, string | number>;
  /** Translation key of the alert's button; a fixed text when `fixedButton` is set. */
  button?: string;
  fixedButton?: boolean;
}

export type StartTagCheck = { ok: true; tag: QrTag } | { ok: false; message: ScreenMessage };

/** A tour starts only from a start tag registered at the plant checked in at. */
export function checkStartTag(appData: AppData | undefined, text: string): StartTagCheck {
  const tag = findPlantTag(appData, text);
  if (!tag) return { ok: false, message: { kind: "alert", key: "USER_DASHBOARD.LBL_QR_NOT_LINKED_TO_PLANT", button: "APP_OK" } };
  if (tag.qrType !== QR_TYPE.START) {
    return {
      ok: false,
      message: { kind: "alert", key: "USER_DASHBOARD.LBL_SCAN_START_QR_ONLY", params: { param1: tag.qrType }, button: "APP_OK" },
    };
  }
  return { ok: true, tag };
}

/** A refreshed record needs the Quarn identifiers too, which sign-in does without; lacking any, the walker registers again. */
export const REFRESH_REQUIRED_FIELDS = [...REQUIRED_USER_FIELDS, "location_unique_id", "person_unique_id", "person_auto_number"] as const;

export function missingRequiredField(userInfo: Partial<UserInfo> | undefined): string | undefined {
  return firstMissingField(userInfo, REFRESH_REQUIRED_FIELDS);
}

/**
 * Why a tour cannot start from the dashboard, as a translation key; undefined when it can. A user
 * with nothing to check in at (the head office is not a plant) is told so and what to do, rather
 * than that the plant's data could not be read.
 */
export function tourStartRefusal(appData: Pick<AppData, "zones" | "plantList" | "userInfo"> | undefined): string | undefined {
  if (checkInOptions(appData?.plantList).length === 0) return "USER_DASHBOARD.LBL_NO_PLANT_TO_CHECK_IN";
  if (!plantTags(appData, appData?.userInfo.selectedPlant)) return "USER_DASHBOARD.LBL_COULD_NOT_GET_PLANT_DATA";
  return undefined;
}
