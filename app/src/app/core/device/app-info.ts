import { InjectionToken } from "@angular/core";

/** The installed app's own version number; a browser has none to give. */
export interface AppInfo {
  getVersion(): Promise<string | undefined>;
}

export const APP_INFO = new InjectionToken<AppInfo>("AppInfo", {
  providedIn: "root",
  factory: () => ({ getVersion: () => Promise.resolve(undefined) }),
});
