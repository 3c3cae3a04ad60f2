import { bootstrapApplication } from "@angular/platform-browser";
import { appConfig } from "./app/app.config";
import { AppComponent } from "./app/core/shell/app.component";

// Evaluating the scripts is one long task of its own on a slow phone; starting the app in the next
// one lets the browser paint and answer a tap in between.
setTimeout(() => {
  bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => console.error(error));
});
