import { bootstrapApplication } from "@angular/platform-browser";
import { inNextTask } from "./app/core/shell/next-task";

// Angular's script is evaluated in one task, the app's own (a chunk of its own, preloaded with this
// one) in the next, and the app starts in a third: on a slow phone each is long enough by itself.
setTimeout(() => {
  inNextTask(import("./app/app-start"))
    .then(({ startApp }) => startApp(bootstrapApplication))
    .catch((error: unknown) => console.error(error));
});
