/** What a build fixes; the values differ only between the shipped and the development build. */
export interface Environment {
  production: boolean;
  app_version: string;
  app_name: string;
  /** The server's reachability endpoint, answered by a light request. */
  ping_url: string;
  backend: BackendConfig;
  /** Address of the privacy policy document shown from the side menu's footer. */
  privacy_policy_url: string;
  /**
   * https origins (e.g. "https://legal.example.com") whose pages may be shown as the terms or the
   * privacy policy, besides the server's own /pages/; the server's DOCUMENT_ORIGINS must list them too.
   */
  document_origins: readonly string[];
}

/** Where the server lives; an empty address means the origin the app was loaded from. */
export interface BackendConfig {
  serverUrl: string;
}
