// Writes a brotli (.br) and a gzip (.gz) copy next to every compressible file of the built app, once
// at build time, so the server sends compressed bytes without compressing on each request.
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { root } from "./ensure-install.mjs";

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|map|wasm)$/;
/** A compressed copy must save at least this much to be worth a second file (the headers cost the same either way). */
const MIN_SAVING = 64;

function* files(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

export function compressApp(dir = join(root, "app", "dist", "app", "browser")) {
  let count = 0;
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const body = readFileSync(path);
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    // A copy hardly smaller than the file would only cost a lookup for nothing.
    if (br.length + MIN_SAVING <= body.length) writeFileSync(`${path}.br`, br);
    if (gz.length + MIN_SAVING <= body.length) writeFileSync(`${path}.gz`, gz);
    count++;
  }
  return count;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const count = compressApp(process.argv[2]);
  console.log(`[zefwalk] ${count} app files precompressed (brotli, gzip)`);
}
