/*
 * The production build's values, typed so that a missing or misspelt setting fails to compile.
 */
import type { Environment } from "./environment.model";

export const environment: Environment = {
  production: true,
  app_version: "1.4.5",
  app_name: "ZEF_GLOBAL_PROD",
  ping_url: "/ping",
  backend: { serverUrl: "" },
  privacy_policy_url: "/pages/privacy-policy.html",
  document_origins: [],
};
