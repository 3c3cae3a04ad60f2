// `npm test`: installs what is missing, then lint, type checks, unit and integration tests, the app's
// tests, end-to-end tests.
import { spawn } from "node:child_process";
import { ensureInstall, root } from "./ensure-install.mjs";
import { ensureAppBuild } from "./build-app.mjs";
import { findChromium } from "./chromium.mjs";

ensureInstall();

const steps = [
  ["lint", "npx", ["eslint", "."]],
  ["typecheck", "npm", ["run", "--silent", "typecheck"]],
  ["unit and integration tests", "npx", ["vitest", "run"]],
  ["several-process and fault tests", "npx", ["vitest", "run", "--config", "server/vitest.faults.config.ts"]],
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

/** Runs a step with its output shown as it comes, and kept to read the test counts from. */
function runShown(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ["inherit", "pipe", "pipe"] });
    let output = "";
    const keep = (stream, into) => (chunk) => {
      into.write(chunk);
      output += chunk.toString();
    };
    child.stdout.on("data", keep(child.stdout, process.stdout));
    child.stderr.on("data", keep(child.stderr, process.stderr));
    child.on("error", reject);
    child.on("close", (code) => resolve({ status: code ?? 1, output }));
  });
}

/** Test counts from vitest's summary line ("Tests  2 failed | 40 passed (42)"). */
function counts(output) {
  // eslint-disable-next-line no-control-regex -- colour codes are what we strip
  const plain = output.replace(/\u001b\[[0-9;]*m/g, "");
  const line = [...plain.matchAll(/^\s*Tests\s+(.+)$/gm)].pop()?.[1] ?? "";
  const n = (word) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  return { passed: n("passed"), failed: n("failed"), skipped: n("skipped") };
}

let failedSteps = 0;
const total = { passed: 0, failed: 0, skipped: 0 };
for (const [name, command, args, ready] of steps) {
  console.log(`\n[zefwalk] ${name}`);
  const state = ready ? ready() : true;
  if (state === "skip") continue;
  const { status, output } = state ? await runShown(command, args) : { status: 1, output: "" };
  const c = counts(output);
  // A step that failed without failing a test (lint, types, a crash) counts as one failure.
  if (status !== 0 && c.failed === 0) c.failed = 1;
  total.passed += c.passed;
  total.failed += c.failed;
  total.skipped += c.skipped;
  if (status !== 0) {
    console.error(`[zefwalk] ${name} failed (exit ${status})`);
    failedSteps++;
  }
}
if (failedSteps) console.error(`\n[zefwalk] ${failedSteps} step(s) failed`);
// The closing line: every test of every step.
console.log(`\ntests: ${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ""}`);
process.exit(failedSteps ? 1 : 0);
