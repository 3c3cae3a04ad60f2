// Builds the app (app/dist/app/browser) when the build is missing or older than anything it is made from.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { root, run } from "./ensure-install.mjs";

const OUTPUT = join(root, "app", "dist", "app", "browser", "index.html");
const SOURCES = [
  "app/src",
  "app/angular.json",
  "app/ngsw-config.json",
  "app/package.json",
  "app/tsconfig.json",
  "app/tsconfig.app.json",
  "sdk/src",
  "protocol/src",
  "package-lock.json",
  "scripts/preload-app-start.mjs",
  "scripts/sw-groups.mjs",
];

/**
 * Latest modification time in milliseconds at or below `path`. A directory's own time counts too,
 * since removing or renaming an entry changes that time but no remaining file's. A missing path
 * gives 0, so it cannot make the build look stale.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/**
 * Judges the whole build by the time of its index.html: a source must be strictly newer to count,
 * and a missing page means stale.
 */
export function appBuildIsStale() {
  if (!existsSync(OUTPUT)) return true;
  const built = statSync(OUTPUT).mtimeMs;
  return SOURCES.some((s) => newest(join(root, s)) > built);
}

/**
 * Returns without building when the output is current, unless forced. A failed build ends the
 * process with npm's status, so a caller's next step runs only with a build in place.
 */
export function ensureAppBuild({ force = false } = {}) {
  if (!force && !appBuildIsStale()) return;
  console.log("[zefwalk] building the app ...");
  const status = run("npm", ["run", "--silent", "build", "-w", "app"]);
  if (status !== 0) {
    console.error("[zefwalk] the app build failed");
    process.exit(status);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) ensureAppBuild({ force: process.argv.includes("--force") });
