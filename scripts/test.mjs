// `npm test`: installs what is missing, then lint, type checks, unit and integration tests, the app's
// tests, end-to-end tests.
import { ensureInstall, run } from "./ensure-install.mjs";
import { ensureAppBuild } from "./build-app.mjs";
import { findChromium } from "./chromium.mjs";

ensureInstall();

const steps = [
  ["lint", "npx", ["eslint", "."]],
  ["typecheck", "npm", ["run", "--silent", "typecheck"]],
  ["unit and integration tests", "npx", ["vitest", "run"]],
  ["app tests", "npm", ["run", "--silent", "test", "-w", "app"]],
  ["end-to-end tests", "npx", ["vitest", "run", "--config", "e2e/vitest.config.ts"], endToEndReady],
];

/** The journeys need the built app and Debian's chromium; without chromium they fail only in CI. */
function endToEndReady() {
  if (!findChromium()) {
    if (process.env.CI === "true") {
      console.error("[zefwalk] chromium not found: end-to-end tests cannot run in CI (install Debian's chromium)");
      return false;
    }
    console.warn("\n" + "!".repeat(78));
    console.warn("!! chromium not found: END-TO-END TESTS SKIPPED.");
    console.warn("!! Install it with `apt-get install chromium`, or set CHROMIUM_PATH.");
    console.warn("!".repeat(78) + "\n");
    return "skip";
  }
  ensureAppBuild();
  return true;
}

let failed = 0;
for (const [name, command, args, ready] of steps) {
  console.log(`\n[zefwalk] ${name}`);
  const state = ready ? ready() : true;
  if (state === "skip") continue;
  const status = state ? run(command, args) : 1;
  if (status !== 0) {
    console.error(`[zefwalk] ${name} failed (exit ${status})`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
