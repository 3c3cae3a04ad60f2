// `npm start`: installs what is missing, builds the app when needed, then serves (see README for settings).
import { ensureInstall, run } from "./ensure-install.mjs";
import { ensureAppBuild } from "./build-app.mjs";

ensureInstall();
ensureAppBuild();
process.exit(run("npx", ["tsx", "server/src/main.ts"]));
