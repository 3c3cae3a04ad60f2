// Copies ZXing's WebAssembly (the scanner's QR reader) into the app's assets before a build, so the
// app serves it from its own origin: it is never fetched from a CDN, and the service worker prefetches
// it with the app (app/ngsw-config.json), so the scanner has it offline after one visit.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { root } from "./ensure-install.mjs";

/** Where the built app serves it, relative to its root (the scanner's worker asks for this path). */
export const ZXING_ASSET = "assets/zxing/zxing_reader.wasm";

export function copyZxing() {
  const from = createRequire(join(root, "app", "package.json")).resolve("zxing-wasm/reader/zxing_reader.wasm");
  const to = join(root, "app", "src", ZXING_ASSET);
  if (existsSync(to) && readFileSync(to).equals(readFileSync(from))) return;
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
}

if (import.meta.url === `file://${process.argv[1]}`) copyZxing();
