/*
 * Opens web addresses outside the app through window.open; the two methods differ only in their
 * window features. With noopener the opened page gets no handle on this one.
 */
import { InjectionToken } from "@angular/core";

/** The app store page and the system browser. */
export interface ExternalPages {
  openStorePage(address: string): void;
  openInBrowser(address: string): void;
}

export const EXTERNAL_PAGES = new InjectionToken<ExternalPages>("ExternalPages", {
  providedIn: "root",
  factory: () => ({
    openStorePage: (address: string) => void window.open(address, "_blank", "noopener"),
    openInBrowser: (address: string) => void window.open(address, "_blank", "noopener,location=yes"),
  }),
});
