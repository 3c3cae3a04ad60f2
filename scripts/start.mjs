// `npm start`: installs what is missing, then serves (see README for settings).
import { ensureInstall, run } from "./ensure-install.mjs";

ensureInstall();
process.exit(run("npx", ["tsx", "server/src/main.ts"]));
