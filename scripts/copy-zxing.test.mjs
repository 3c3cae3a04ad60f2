import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Generator } from "@angular/service-worker/config";
import { describe, expect, it } from "vitest";
import { ZXING_ASSET } from "./copy-zxing.mjs";
import { root } from "./ensure-install.mjs";

const config = JSON.parse(readFileSync(join(root, "app", "ngsw-config.json"), "utf8"));

/** A build's output as the service worker's manifest generator reads it: path → contents. */
function builtFiles(paths) {
  const files = new Map(paths.map((path) => [path, `contents of ${path}`]));
  return {
    list: async () => [...files.keys()],
    read: async (path) => files.get(path),
    hash: async (path) => `hash of ${path}`,
    write: async () => {},
  };
}

// What the scanner loads when a photo is read: its screen's chunk, the decoding worker, the chunks
// the worker imports (jsQR, ZXing's loader) and ZXing's WebAssembly.
const SCANNER_FILES = ["/chunk-SCANNER.js", "/worker-DECODE.js", "/chunk-ZXING.js", `/${ZXING_ASSET}`];
const OTHER_FILES = ["/index.html", "/main-M1.js", "/styles-S1.css", "/manifest.webmanifest", "/assets/i18n/en.json", "/assets/icons/icon-192.png"];

describe("the service worker's manifest for the scanner", () => {
  it.each(SCANNER_FILES)("prefetches %s at install, with its hash, so that the scanner has it offline", async (path) => {
    const manifest = await new Generator(builtFiles([...OTHER_FILES, ...SCANNER_FILES]), "/").process(config);
    const group = manifest.assetGroups.find((g) => g.urls.includes(path));
    expect(group?.installMode).toBe("prefetch");
    expect(manifest.hashTable[path]).toBe(`hash of ${path}`);
  });
});
