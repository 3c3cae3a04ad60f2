import type { ApplicationRef } from "@angular/core";
import type { bootstrapApplication } from "@angular/platform-browser";
import { appConfig } from "./app.config";
import { AppComponent } from "./core/shell/app.component";

/** Starts the app: the root view with the app's providers. */
export function startApp(bootstrap: typeof bootstrapApplication): Promise<ApplicationRef> {
  return bootstrap(AppComponent, appConfig);
}
