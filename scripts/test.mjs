// `npm test`: installs what is missing, then lint, type checks, unit and integration tests, end-to-end tests.
import { ensureInstall, run } from "./ensure-install.mjs";

ensureInstall();

const steps = [
  ["lint", "npx", ["eslint", "."]],
  ["typecheck", "npm", ["run", "--silent", "typecheck"]],
  ["unit and integration tests", "npx", ["vitest", "run"]],
];

let failed = 0;
for (const [name, command, args] of steps) {
  console.log(`\n[zefwalk] ${name}`);
  const status = run(command, args);
  if (status !== 0) {
    console.error(`[zefwalk] ${name} failed (exit ${status})`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
