/**
 * The app's download size: the initial JavaScript a phone fetches before the first screen (gzip, as
 * the server's compression or any CDN sends it) and the largest lazy chunk. Builds the app first when
 * the build is missing or stale. Prints figures; the budget line says whether the initial size is
 * within 350 KB gzipped.
 *
 *   npx tsx bench/bundle-size.ts
 */
import { spawnSync } from "node:child_process";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(ROOT, "app", "dist", "app", "browser");
const BUDGET_KB = 350;

const build = spawnSync("node", [join(ROOT, "scripts", "build-app.mjs")], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const gzipKb = (file: string) => gzipSync(readFileSync(join(OUT, file)), { level: 9 }).length / 1024;
const rawKb = (file: string) => statSync(join(OUT, file)).size / 1024;

/** The scripts index.html loads or preloads, then every chunk they import statically. */
function initialScripts(): Set<string> {
  const html = readFileSync(join(OUT, "index.html"), "utf8");
  const found = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)) found.add(m[1]!.replace(/^\.?\//, ""));
  const queue = [...found];
  while (queue.length) {
    const file = queue.pop()!;
    const code = readFileSync(join(OUT, file), "utf8");
    for (const m of code.matchAll(/(?:^|[;}\n])\s*import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([\w.-]+\.js)["']/g)) {
      if (!found.has(m[1]!)) {
        found.add(m[1]!);
        queue.push(m[1]!);
      }
    }
  }
  return found;
}

const initial = initialScripts();
const all = readdirSync(OUT).filter((f) => f.endsWith(".js") && !f.startsWith("ngsw") && f !== "worker-basic.min.js" && f !== "safety-worker.js");
const lazy = all.filter((f) => !initial.has(f));
const initialGzip = [...initial].reduce((sum, f) => sum + gzipKb(f), 0);
const initialRaw = [...initial].reduce((sum, f) => sum + rawKb(f), 0);
const largest = lazy.map((f) => ({ f, gz: gzipKb(f), raw: rawKb(f) })).sort((a, b) => b.gz - a.gz)[0];

console.log(`initial JavaScript: ${initial.size} files, ${initialRaw.toFixed(1)} KB raw, ${initialGzip.toFixed(1)} KB gzip`);
console.log(`lazy chunks:        ${lazy.length} files`);
if (largest) console.log(`largest lazy chunk: ${largest.f}, ${largest.raw.toFixed(1)} KB raw, ${largest.gz.toFixed(1)} KB gzip`);
console.log(`budget (${BUDGET_KB} KB gzip initial): ${initialGzip <= BUDGET_KB ? "within" : "OVER"}`);
