import type { Json } from "@zefwalk/sdk/api";

export interface UpdateRules {
  app_version?: string;
  force_update?: boolean;
  alert_title?: string;
  alert_message?: string;
  force_update_android_store_url?: string;
  force_update_iOS_store_url?: string;
  [key: string]: Json | undefined;
}

export interface TermsRecord {
  fromPage?: string;
  title?: string;
  url?: string;
  version?: Json;
  [key: string]: Json | undefined;
}

/** The version a phone browser reports, so that it never gets the update alert of a store build. */
export const PHONE_BROWSER_VERSION = "5.11.11";
