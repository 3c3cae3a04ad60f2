// Finds Debian's chromium: CHROMIUM_PATH, else the first chromium on PATH (the e2e helper does the same).
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}
