import { InjectionToken } from "@angular/core";
import type { Json } from "@zefwalk/sdk/api";

/** Usage analytics: who is using the app. A deployment without an analytics service records nothing. */
export interface UsageAnalytics {
  setUserProperties(properties: Record<string, Json>): Promise<void>;
}

export const USAGE_ANALYTICS = new InjectionToken<UsageAnalytics>("UsageAnalytics", {
  providedIn: "root",
  factory: () => ({ setUserProperties: () => Promise.resolve() }),
});
