// Installs the workspace dependencies when they are missing or older than the lock file.
// Runs before `npm start` and `npm test`, so that a fresh clone needs no other step.
import { existsSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

export const root = fileURLToPath(new URL("..", import.meta.url));

export function ensureInstall() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  // A fresh clone gets exactly the locked tree; an existing install is brought up to date in place,
  // since `npm ci` would first delete node_modules under whatever else is running from it.
  const fresh = !existsSync(join(root, "node_modules"));
  const command = fresh && existsSync(lock) ? "ci" : "install";
  console.log(`[zefwalk] installing dependencies (npm ${command}) ...`);
  const result = spawnSync("npm", [command, "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    console.error("[zefwalk] npm install failed");
    process.exit(result.status ?? 1);
  }
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

if (import.meta.url === `file://${process.argv[1]}`) ensureInstall();
