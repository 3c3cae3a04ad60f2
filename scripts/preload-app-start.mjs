// Runs after the app's build. main.ts waits for the page's first frame, then imports Angular's start
// (start.ts), which imports the app's own code (app-start.ts) a task later, so that the evaluations are
// separate tasks on a slow phone. Those imports are chunks of their own, which the build does not
// preload: this lists a modulepreload link for each of them and for every chunk they import, in an
// inert <template id="app-start-preloads"> that main.ts puts into the page after the first frame, so
// that no download comes before the first paint and no round trip waits for them afterwards. The
// service worker checks index.html against its hash in ngsw.json, which is written again.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { root } from "./ensure-install.mjs";

const CHUNK = /^[\w-]+\.js$/;
export const TEMPLATE_ID = "app-start-preloads";

/** The chunks a built file imports statically (esbuild writes `import ... from"./chunk.js"` and `import"./chunk.js"`). */
function staticImports(code) {
  return [...code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w-]+\.js)["']/g)].map((m) => m[1]);
}

/** The chunk a built file imports first with `import()`, if any. */
function firstDynamicImport(code) {
  return code.match(/\bimport\(["']\.\/([\w-]+\.js)["']\)/)?.[1];
}

/**
 * Adds the links; returns the chunks listed: main's first dynamic import and that chunk's, with what
 * they import (none when main imports no chunk dynamically).
 */
export function preloadAppStart(dir = join(root, "app", "dist", "app", "browser")) {
  const indexPath = join(dir, "index.html");
  const index = readFileSync(indexPath, "utf8");
  const main = index.match(/<script src="(main-[\w-]+\.js)" type="module">/)?.[1];
  if (!main) throw new Error(`no main script in ${indexPath}`);
  const start = firstDynamicImport(readFileSync(join(dir, main), "utf8"));
  if (!start) return [];
  const preloaded = new Set([main, ...[...index.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1])]);
  const added = [];
  const visit = (file) => {
    if (!CHUNK.test(file) || preloaded.has(file)) return;
    preloaded.add(file);
    added.push(file);
    for (const next of staticImports(readFileSync(join(dir, file), "utf8"))) visit(next);
  };
  visit(start);
  if (CHUNK.test(start)) {
    const appStart = firstDynamicImport(readFileSync(join(dir, start), "utf8"));
    if (appStart) visit(appStart);
  }
  if (added.length === 0) return [];
  const links = added.map((file) => `<link rel="modulepreload" href="${file}">`).join("");
  const template = `<template id="${TEMPLATE_ID}">${links}</template>`;
  const updated = index.replace(`<script src="${main}"`, `${template}<script src="${main}"`);
  writeFileSync(indexPath, updated);
  const ngswPath = join(dir, "ngsw.json");
  if (existsSync(ngswPath)) {
    const ngsw = JSON.parse(readFileSync(ngswPath, "utf8"));
    if (ngsw.hashTable?.["/index.html"]) {
      ngsw.hashTable["/index.html"] = createHash("sha1").update(updated).digest("hex");
      writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
    }
  }
  return added;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const added = preloadAppStart(process.argv[2]);
  console.log(`[zefwalk] ${added.length} chunks of the app's start preloaded after the first paint`);
}
