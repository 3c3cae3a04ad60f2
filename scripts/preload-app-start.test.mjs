/*
 * Runs preloadAppStart on small made-up builds in a temporary folder, and checks the files it
 * leaves there as well as the list it returns. built() writes the files and keeps the folder in
 * the shared `dir`, which the tests pass on and the afterEach hook removes. Since `dir` holds only
 * the latest folder, a test that builds twice removes the first one itself.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { preloadAppStart } from "./preload-app-start.mjs";

let dir;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A built app in a temporary folder: file name → contents. */
function built(files) {
  dir = mkdtempSync(join(tmpdir(), "zefwalk-preload-"));
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  return dir;
}

const INDEX = '<head><link rel="modulepreload" href="chunk-CORE.js"><script src="main-M1.js" type="module"></script></head>';
const sha1 = (text) => createHash("sha1").update(text).digest("hex");

describe("preloading the app's start chunk", () => {
  it("lists Angular's start, the app's start and what they import, once each, in the inert template, skips what the page already preloads, and rehashes index.html", () => {
    // The imports cover what the walk must cope with: A and B import each other, CORE is already
    // preloaded by the page, and LAZY is a dynamic import of the app's start, so it stays off the
    // list.
    built({
      "index.html": INDEX,
      "main-M1.js": 'import{a}from"./chunk-CORE.js";requestAnimationFrame(()=>import("./chunk-BOOT.js"))',
      "chunk-BOOT.js": 'import{p}from"./chunk-NG.js";import"./chunk-CORE.js";setTimeout(()=>import("./chunk-START.js"))',
      "chunk-NG.js": "",
      "chunk-START.js": 'import{b}from"./chunk-A.js";import"./chunk-CORE.js";import{c}from"./chunk-B.js";const l=()=>import("./chunk-LAZY.js")',
      "chunk-A.js": 'import{c}from"./chunk-B.js";',
      "chunk-B.js": 'import{b}from"./chunk-A.js";',
      "chunk-CORE.js": "",
      "chunk-LAZY.js": "",
      "ngsw.json": JSON.stringify({ hashTable: { "/index.html": "old", "/main-M1.js": "m" } }),
    });
    // The order is depth first: BOOT and its static import NG, then START, which is BOOT's first
    // dynamic import, then A and, through A, B.
    expect(preloadAppStart(dir)).toEqual(["chunk-BOOT.js", "chunk-NG.js", "chunk-START.js", "chunk-A.js", "chunk-B.js"]);
    const index = readFileSync(join(dir, "index.html"), "utf8");
    const links = ["BOOT", "NG", "START", "A", "B"].map((name) => `<link rel="modulepreload" href="chunk-${name}.js">`).join("");
    expect(index).toBe(
      `<head><link rel="modulepreload" href="chunk-CORE.js"><template id="app-start-preloads">${links}</template><script src="main-M1.js" type="module"></script></head>`,
    );
    // The hash has to be that of the page with the template in it, and the other entry keeps its
    // value.
    const ngsw = JSON.parse(readFileSync(join(dir, "ngsw.json"), "utf8"));
    expect(ngsw.hashTable).toEqual({ "/index.html": sha1(index), "/main-M1.js": "m" });
  });

  it("changes nothing when main imports no chunk later, or when the start chunk is preloaded already", () => {
    built({ "index.html": INDEX, "main-M1.js": 'import{a}from"./chunk-CORE.js"', "chunk-CORE.js": "" });
    expect(preloadAppStart(dir)).toEqual([]);
    expect(readFileSync(join(dir, "index.html"), "utf8")).toBe(INDEX);
    rmSync(dir, { recursive: true, force: true });
    // Now main does import a chunk dynamically, but the page's own link already preloads it, so
    // nothing is added and the page stays as it was.
    built({ "index.html": INDEX, "main-M1.js": 'import("./chunk-CORE.js")', "chunk-CORE.js": "" });
    expect(preloadAppStart(dir)).toEqual([]);
    expect(readFileSync(join(dir, "index.html"), "utf8")).toBe(INDEX);
  });

  it("refuses a page without the build's main script", () => {
    built({ "index.html": "<head></head>" });
    expect(() => preloadAppStart(dir)).toThrow(/no main script/);
  });
});
