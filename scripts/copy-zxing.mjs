// Copies ZXing's WebAssembly (the scanner's QR reader) into the app's assets before a build, so the
// app serves it from its own origin (and its service worker keeps it): it is never fetched from a CDN.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { root } from "./ensure-install.mjs";

export function copyZxing() {
  const from = createRequire(join(root, "app", "package.json")).resolve("zxing-wasm/reader/zxing_reader.wasm");
  const to = join(root, "app", "src", "assets", "zxing", "zxing_reader.wasm");
  if (existsSync(to) && readFileSync(to).equals(readFileSync(from))) return;
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
}

if (import.meta.url === `file://${process.argv[1]}`) copyZxing();
