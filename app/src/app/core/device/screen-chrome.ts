import { InjectionToken } from "@angular/core";

/** The splash screen and status bar of an installed app; in a browser there are none. */
export interface SplashScreen {
  hide(): Promise<void>;
}

export interface StatusBar {
  setDefaultStyle(): Promise<void>;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreen>("SplashScreen", {
  providedIn: "root",
  factory: () => ({ hide: () => Promise.resolve() }),
});

export const STATUS_BAR = new InjectionToken<StatusBar>("StatusBar", {
  providedIn: "root",
  factory: () => ({ setDefaultStyle: () => Promise.resolve() }),
});
