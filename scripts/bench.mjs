// `npm run bench [-- name ...]`: runs the benchmarks (all, or those named), one after the other.
// They print figures and assert nothing; the full sizes take several minutes in all.
import { ensureInstall, run } from "./ensure-install.mjs";

const BENCHES = {
  store: "bench/store-writes.ts",
  fanout: "bench/live-fanout.ts",
  hostile: "bench/hostile-queries.ts",
  load: "bench/live-load.ts",
  replay: "bench/offline-replay.ts",
  qr: "bench/qr-decoding.ts",
  bundle: "bench/bundle-size.ts",
  "first-load": "bench/first-load.ts",
  "sw-downloads": "bench/sw-downloads.ts",
  "report-csv": "bench/report-csv.ts",
  sheets: "bench/tag-sheets.ts",
  users: "bench/user-list.ts",
  "several-processes": "bench/several-processes.ts",
  "shared-limits": "bench/shared-limits.ts",
  "notify-audit": "bench/notify-audit.ts",
  "quarn-forwarding": "bench/quarn-forwarding.ts",
  accessibility: "bench/accessibility.ts",
};

ensureInstall();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((n) => !(n in BENCHES));
if (unknown.length) {
  console.error(`unknown benchmark ${unknown.join(", ")}; choose from ${Object.keys(BENCHES).join(", ")}`);
  process.exit(2);
}
let failed = 0;
for (const name of wanted.length ? wanted : Object.keys(BENCHES)) {
  console.log(`\n[zefwalk] benchmark ${name} (${BENCHES[name]})`);
  if (run("npx", ["tsx", BENCHES[name]]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
