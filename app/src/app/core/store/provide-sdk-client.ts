/*
 * Provides the SDK client through a factory, so the server URL is read from BACKEND_CONFIG when
 * the client is created.
 */
import type { Provider } from "@angular/core";
import { inject } from "@angular/core";
import { createClient } from "@zefwalk/sdk";
import { BACKEND_CONFIG } from "../config/app-config";
import { SDK_CLIENT } from "./sdk-client";

export function provideSdkClient(): Provider {
  return {
    provide: SDK_CLIENT,
    useFactory: () => createClient({ baseUrl: inject(BACKEND_CONFIG).serverUrl, name: "zefwalk" }),
  };
}
