/*
 * Runs splitServiceWorkerGroups on a made-up build in a temporary folder and checks which scripts
 * move from the "app" group to "admin". OUTPUTS describes the module graph once; built() turns it
 * into the files, the page, ngsw.json and stats.json that the function reads. The shared `dir` is
 * set by built() and removed after each test, so `join(dir, "stats.json")` is valid only once
 * built() has run.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { splitServiceWorkerGroups } from "./sw-groups.mjs";

let dir;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const statically = (path) => ({ path, kind: "import-statement" });
const dynamically = (path) => ({ path, kind: "dynamic-import" });

/**
 * A build: the page loads main, whose start chunk routes to a walker's screen, an administrator's
 * screen and the registration's location choice. The walker's screen starts the scanner's worker
 * (named in its code); the administrator's screen has a chunk of its own, shares one with the
 * walker's, and loads the PDF library later.
 */
const OUTPUTS = {
  "main-M.js": { imports: [statically("chunk-CORE.js"), dynamically("chunk-START.js")] },
  "chunk-CORE.js": { imports: [] },
  "chunk-START.js": {
    imports: [statically("chunk-CORE.js"), dynamically("chunk-DASH.js"), dynamically("chunk-QRM.js"), dynamically("chunk-LOC.js")],
  },
  "chunk-DASH.js": { entryPoint: "src/app/tour/dashboard/dashboard.page.ts", imports: [statically("chunk-SHARED.js")], code: 'new Worker(new URL("worker-W.js",import.meta.url))' },
  "chunk-LOC.js": { entryPoint: "src/app/admin/location-selection/location-selection.page.ts", imports: [] },
  "chunk-QRM.js": {
    entryPoint: "src/app/qrtags/qr-management/qr-management.page.ts",
    imports: [statically("chunk-SHARED.js"), statically("chunk-GRID.js"), dynamically("chunk-PDF.js")],
  },
  "chunk-SHARED.js": { imports: [] },
  "chunk-GRID.js": { imports: [] },
  "chunk-PDF.js": { entryPoint: "node_modules/pdfmake/build/pdfmake.js", imports: [] },
  "worker-W.js": { entryPoint: "src/app/tour/qr-code-scanner/qr-decode.worker.ts", imports: [dynamically("chunk-JSQR.js")] },
  "chunk-JSQR.js": { entryPoint: "node_modules/jsqr/dist/jsQR.js", imports: [] },
  "styles-S.css": { imports: [] },
};

/**
 * Returns the browser folder, while stats.json goes one level up in `dir`, the same layout as the
 * function's default paths. `groups` and `stats` let a test leave out an asset group or the stats
 * file.
 */
function built({ groups = ["app", "admin"], stats = true } = {}) {
  dir = mkdtempSync(join(tmpdir(), "zefwalk-sw-groups-"));
  const browser = join(dir, "browser");
  mkdirSync(browser);
  writeFileSync(join(browser, "index.html"), '<link rel="modulepreload" href="chunk-CORE.js"><script src="main-M.js" type="module"></script><link rel="stylesheet" href="styles-S.css">');
  for (const [file, { code = "" }] of Object.entries(OUTPUTS)) writeFileSync(join(browser, file), code);
  // Everything starts in the "app" group, so whatever ends up in "admin" was put there by the
  // split.
  const everything = ["/index.html", "/assets/i18n/en.json", ...Object.keys(OUTPUTS).map((f) => `/${f}`)].sort();
  const assetGroups = groups.map((name) => ({ name, installMode: name === "app" ? "prefetch" : "lazy", urls: name === "app" ? everything : [] }));
  writeFileSync(join(browser, "ngsw.json"), JSON.stringify({ configVersion: 1, assetGroups, hashTable: {} }));
  // The stats carry no `code`: the function reads it from the written files, which is where it
  // finds the worker's name in chunk-DASH.js.
  const outputs = Object.fromEntries(Object.entries(OUTPUTS).map(([file, { entryPoint, imports }]) => [file, { inputs: {}, imports, ...(entryPoint ? { entryPoint } : {}) }]));
  if (stats) writeFileSync(join(dir, "stats.json"), JSON.stringify({ outputs }));
  return browser;
}

describe("the service worker's groups, split by who needs the scripts", () => {
  it("prefetches what any user's screens reach, workers included, and leaves what only an administrator's reach to the admin group", () => {
    const browser = built();
    const { everyone, admin } = splitServiceWorkerGroups(browser, join(dir, "stats.json"));
    // The walk stops at START's dynamic import of QRM, whose entry point lies under
    // src/app/qrtags/. GRID and PDF are reached only through QRM and move with it, though PDF's
    // own entry point is no administrator's screen; SHARED stays because DASH imports it too.
    expect(admin).toEqual(["/chunk-GRID.js", "/chunk-PDF.js", "/chunk-QRM.js"]);
    // LOC stays although it lies under src/app/admin/, as the pattern excepts location-selection.
    // JSQR is reached through the worker that DASH names in its code. The page, the translations
    // and the stylesheet stay because only scripts are moved.
    expect(everyone).toEqual(
      ["/assets/i18n/en.json", "/chunk-CORE.js", "/chunk-DASH.js", "/chunk-JSQR.js", "/chunk-LOC.js", "/chunk-SHARED.js", "/chunk-START.js", "/index.html", "/main-M.js", "/styles-S.css", "/worker-W.js"].sort(),
    );
    const written = JSON.parse(readFileSync(join(browser, "ngsw.json"), "utf8"));
    // Checks the file on disk, not just the returned lists: of the 14 URLs at the start, 11 remain
    // and 3 have moved.
    expect(written.assetGroups.map((g) => [g.name, g.urls.length])).toEqual([
      ["app", everyone.length],
      ["admin", 3],
    ]);
  });

  // The second row keeps both groups, because the group check comes first and would otherwise
  // throw before the missing stats are noticed.
  it.each([
    ["an ngsw.json without the admin group", { groups: ["app"] }, /no "app" or "admin" asset group/],
    ["a build without its stats", { stats: false }, /--stats-json/],
  ])("refuses %s", (_name, options, message) => {
    const browser = built(options);
    expect(() => splitServiceWorkerGroups(browser, join(dir, "stats.json"))).toThrow(message);
  });
});
