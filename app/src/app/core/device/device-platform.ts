import { Injectable, InjectionToken, inject } from "@angular/core";
import { Platform } from "@ionic/angular";
import type { Observable } from "rxjs";
import { map } from "rxjs";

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

@Injectable({ providedIn: "root" })
export class IonicDevicePlatform implements DevicePlatform {
  private readonly platform = inject(Platform);
  readonly resume$ = this.platform.resume.pipe(map(() => undefined));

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
