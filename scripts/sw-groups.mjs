// Runs after the app's build (after preload-app-start.mjs, before compress-app.mjs). The service
// worker's configuration can only name files by pattern, and the build names every chunk
// `chunk-<hash>.js`, so app/ngsw-config.json's prefetched "app" group holds every script: each phone
// downloaded the administrators' screens and their libraries (the PDF maker, charts, grids) on its
// first visit. This step reads the build's module graph (stats.json, `ng build --stats-json`) and
// leaves in "app" what any user's screens reach; the scripts reached only through an administrator's
// screens move to the "admin" group, which the worker caches when they are first fetched (the app
// fetches them at once for an administrator: core/shell/admin-prefetch.ts).
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { root } from "./ensure-install.mjs";

/** The group every user's scripts stay in, and the one the administrators' go to (app/ngsw-config.json). */
export const SHELL_GROUP = "app";
export const ADMIN_GROUP = "admin";

/**
 * The screens only administrators open: a chunk that the app imports for one of these (its route, or
 * a dialog an administrator's screen opens) is where a walker's phone stops following the imports.
 * The registration's location choice (admin/location-selection) is a new user's, not an administrator's.
 */
export const ADMIN_SCREENS = [/^src\/app\/admin\/(?!location-selection\/)/, /^src\/app\/qrtags\//, /^src\/app\/reports\/report-dashboard\//];

const isAdminScreen = (entryPoint) => typeof entryPoint === "string" && ADMIN_SCREENS.some((re) => re.test(entryPoint));

/**
 * The scripts every user's phone needs: from the page's own scripts, every chunk imported statically
 * or dynamically, except the dynamic imports of an administrator's screen; and the workers those
 * scripts start (the build names a worker's file in the code that starts it), with what they import.
 */
export function everyUsersScripts(outputs, roots) {
  const reached = new Set();
  const queue = [...roots];
  const workers = Object.keys(outputs).filter((file) => /^worker-[\w-]+\.js$/.test(file));
  while (queue.length > 0) {
    const file = queue.pop();
    if (reached.has(file) || !outputs[file]) continue;
    reached.add(file);
    for (const { path, kind } of outputs[file].imports ?? []) {
      if (kind === "dynamic-import" && isAdminScreen(outputs[path]?.entryPoint)) continue;
      if (kind === "import-statement" || kind === "dynamic-import") queue.push(path);
    }
    const code = outputs[file].code ?? "";
    for (const worker of workers) if (code.includes(worker)) queue.push(worker);
  }
  return reached;
}

/**
 * Moves the scripts that only administrators' screens reach from the shell group to the admin group
 * of `ngsw.json`; returns both lists. `dir` is the built app, `stats` the build's stats.json.
 */
export function splitServiceWorkerGroups(dir = join(root, "app", "dist", "app", "browser"), stats = join(dir, "..", "stats.json")) {
  const ngswPath = join(dir, "ngsw.json");
  const ngsw = JSON.parse(readFileSync(ngswPath, "utf8"));
  const shell = ngsw.assetGroups?.find((g) => g.name === SHELL_GROUP);
  const admin = ngsw.assetGroups?.find((g) => g.name === ADMIN_GROUP);
  if (!shell || !admin) throw new Error(`ngsw.json has no "${SHELL_GROUP}" or "${ADMIN_GROUP}" asset group`);
  if (!existsSync(stats)) throw new Error(`no ${stats}: build the app with --stats-json`);
  const outputs = {};
  for (const [file, output] of Object.entries(JSON.parse(readFileSync(stats, "utf8")).outputs ?? {})) {
    if (!file.endsWith(".js")) continue;
    const path = join(dir, file);
    outputs[file] = { ...output, code: existsSync(path) ? readFileSync(path, "utf8") : "" };
  }
  const index = readFileSync(join(dir, "index.html"), "utf8");
  const roots = [...index.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?([\w-]+\.js)"/g)].map((m) => m[1]);
  if (roots.length === 0) throw new Error("index.html loads no script");
  const everyone = everyUsersScripts(outputs, roots);
  const adminOnly = shell.urls.filter((url) => /^\/[\w-]+\.js$/.test(url) && outputs[url.slice(1)] && !everyone.has(url.slice(1)));
  const moved = new Set(adminOnly);
  shell.urls = shell.urls.filter((url) => !moved.has(url));
  admin.urls = [...new Set([...admin.urls, ...adminOnly])].sort();
  writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
  return { everyone: shell.urls, admin: admin.urls };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { everyone, admin } = splitServiceWorkerGroups(process.argv[2]);
  console.log(`[zefwalk] service worker: ${everyone.length} files prefetched for every user, ${admin.length} scripts cached for administrators`);
}
