import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Browser } from "playwright-core";
import { chromium } from "playwright-core";
import { watchEveryContext } from "./console-watch";

const NAMES = ["chromium", "chromium-browser"];

/** Debian's chromium: CHROMIUM_PATH, else the first chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env["CHROMIUM_PATH"]) return existsSync(env["CHROMIUM_PATH"]) ? env["CHROMIUM_PATH"] : null;
  for (const dir of (env["PATH"] ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** `args` are extra command-line switches, such as a fake camera's. */
export async function launchChromium(args: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    // Root cannot use chromium's sandbox.
    args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), ...args],
  });
  return watchEveryContext(browser);
}
