import { DOCUMENT } from "@angular/common";
import { Injectable, InjectionToken, inject } from "@angular/core";
import { Observable, map, share } from "rxjs";
import { Platform } from "@ionic/angular/common";

/** Which kind of device the app runs on, and its ready and resume events. */
export interface DevicePlatform {
  ready(): Promise<void>;
  /** Emits each time the app returns to the foreground. */
  readonly resume$: Observable<void>;
  isInstalledApp(): boolean;
  isPhoneBrowser(): boolean;
  isDesktopBrowser(): boolean;
  isAndroid(): boolean;
  isIOS(): boolean;
}

export type VisibilitySource = Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;

/** Each time a page that was in the background is shown again. */
export function pageReturns(doc: VisibilitySource): Observable<void> {
  return new Observable<void>((subscriber) => {
    let away = doc.visibilityState === "hidden";
    const onChange = () => {
      if (doc.visibilityState === "hidden") {
        away = true;
      } else if (away) {
        away = false;
        subscriber.next();
      }
    };
    doc.addEventListener("visibilitychange", onChange);
    return () => doc.removeEventListener("visibilitychange", onChange);
  });
}

@Injectable({ providedIn: "root" })
export class IonicDevicePlatform implements DevicePlatform {
  private readonly platform = inject(Platform);
  // Only a native shell sends "resume"; in a browser the app is back when its page is shown again.
  readonly resume$: Observable<void> = this.platform.is("hybrid")
    ? this.platform.resume.pipe(map(() => undefined))
    : pageReturns(inject(DOCUMENT)).pipe(share());

  async ready(): Promise<void> {
    await this.platform.ready();
  }
  isInstalledApp(): boolean {
    return this.platform.is("hybrid");
  }
  isPhoneBrowser(): boolean {
    return this.platform.is("mobileweb");
  }
  isDesktopBrowser(): boolean {
    return this.platform.is("desktop");
  }
  isAndroid(): boolean {
    return this.platform.is("android");
  }
  isIOS(): boolean {
    return this.platform.is("ios");
  }
}

export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>("DevicePlatform", {
  providedIn: "root",
  factory: () => inject(IonicDevicePlatform),
});
