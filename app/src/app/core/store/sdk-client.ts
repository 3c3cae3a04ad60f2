import { InjectionToken } from "@angular/core";
import type { Client } from "@zefwalk/sdk/api";

/** The one client of the server (database, auth, functions, storage). */
export const SDK_CLIENT = new InjectionToken<Client>("SdkClient");
