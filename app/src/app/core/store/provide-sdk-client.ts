/*
 * Provides the app's `SDK_CLIENT`: the factory creates a client for the configured server and
 * wraps it in `reportingRefusals` together with the `StandingRefusals` service.
 */
import type { Provider } from "@angular/core";
import { inject } from "@angular/core";
import { createClient } from "@zefwalk/sdk";
import { BACKEND_CONFIG } from "../config/app-config";
import { reportingRefusals } from "../session/reporting-client";
import { StandingRefusals } from "../session/standing-refusals";
import { SDK_CLIENT } from "./sdk-client";

export function provideSdkClient(): Provider {
  return {
    provide: SDK_CLIENT,
    // `inject` is allowed here because Angular runs the factory in an injection context.
    useFactory: () => reportingRefusals(createClient({ baseUrl: inject(BACKEND_CONFIG).serverUrl, name: "zefwalk" }), inject(StandingRefusals)),
  };
}
