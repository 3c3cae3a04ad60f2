import { InjectionToken } from "@angular/core";
import { environment } from "../../../environments/environment";
import type { BackendConfig } from "../../../environments/environment.model";

export type { BackendConfig };

/** The build configuration: fixed when the app is built. */
export interface AppConfig {
  readonly production: boolean;
  readonly app_version: string;
  readonly app_name: string;
  readonly ping_url: string;
}

export const APP_CONFIG = new InjectionToken<AppConfig>("AppConfig", {
  providedIn: "root",
  factory: () => ({
    production: environment.production,
    app_version: environment.app_version,
    app_name: environment.app_name,
    ping_url: environment.ping_url,
  }),
});

export const BACKEND_CONFIG = new InjectionToken<BackendConfig>("BackendConfig", {
  providedIn: "root",
  factory: () => ({ ...environment.backend }),
});

/** Address of the privacy policy document (a deployment setting). */
export const PRIVACY_POLICY_URL = new InjectionToken<string>("PrivacyPolicyUrl", {
  providedIn: "root",
  factory: () => environment.privacy_policy_url,
});

/** Where the documents shown in the app (terms, privacy policy) may come from. */
export interface DocumentSources {
  /** The server's address; empty means the app's own origin. */
  readonly serverUrl: string;
  readonly documentOrigins: readonly string[];
}

export const DOCUMENT_SOURCES = new InjectionToken<DocumentSources>("DocumentSources", {
  providedIn: "root",
  factory: () => ({ serverUrl: environment.backend.serverUrl, documentOrigins: environment.document_origins }),
});

/**
 * An address on the server: a path is taken relative to the server's address (the app's own
 * origin when that is empty); a full address stands as it is.
 */
export function serverAddress(serverUrl: string, address: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(address) || !serverUrl) return address;
  return `${serverUrl.replace(/\/+$/, "")}/${address.replace(/^\/+/, "")}`;
}
