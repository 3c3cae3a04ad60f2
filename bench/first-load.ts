/**
 * The first visit of a phone: the real server (fresh data folder, the built app) on a loopback port,
 * the login screen opened in Debian's chromium with an empty cache. Prints what crossed the wire
 * (bytes as transferred, i.e. after compression, and requests, for all and for JavaScript), then
 * Lighthouse mobile runs of the same address (lighthouse 12.2.3 through npx, with the same chromium:
 * its simulated slow 4G and mid-range phone CPU), three on a quiet machine and three on a busy one
 * (a busy loop in a worker thread per core, from this process, running during each of those runs).
 *
 * With BASELINE=<checkout> (e.g. a worktree of main: `git worktree add --detach ../base main`, with
 * its own `npm ci`) that checkout's app is built too and served by a second server in the same
 * process; each Lighthouse run is then made of both builds in turn, so both see the same machine.
 *
 *   npx tsx bench/first-load.ts            (SKIP_LIGHTHOUSE=1 for the wire figures only; RUNS=n
 *                                           runs per condition; LIGHTHOUSE_REPORTS=dir keeps each report)
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { findChromium, launchChromium } from "../e2e/support/chromium";
import { startServer } from "../e2e/support/server";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const LIGHTHOUSE = "lighthouse@12.2.3";

const BASELINE = process.env["BASELINE"];
const RUNS = Number(process.env["RUNS"] ?? 3);
const REPORTS = process.env["LIGHTHOUSE_REPORTS"];

for (const checkout of [ROOT, ...(BASELINE ? [BASELINE] : [])]) {
  const build = spawnSync("node", [join(checkout, "scripts", "build-app.mjs")], { cwd: checkout, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

interface Wire {
  requests: number;
  bytes: number;
  jsRequests: number;
  jsBytes: number;
  encodings: Map<string, number>;
}

/** One visit with an empty cache, as a new phone makes it; counts until the network is quiet. */
async function visit(url: string): Promise<Wire> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: "block" });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const kinds = new Map<string, { js: boolean; encoding: string }>();
    const wire: Wire = { requests: 0, bytes: 0, jsRequests: 0, jsBytes: 0, encodings: new Map() };
    cdp.on("Network.responseReceived", (e) => {
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      kinds.set(e.requestId, { js: /javascript/.test(e.response.mimeType) || /\.m?js(\?|$)/.test(e.response.url), encoding: headers["content-encoding"] ?? "none" });
    });
    cdp.on("Network.loadingFinished", (e) => {
      const kind = kinds.get(e.requestId);
      wire.requests++;
      wire.bytes += e.encodedDataLength;
      if (kind?.js) {
        wire.jsRequests++;
        wire.jsBytes += e.encodedDataLength;
        wire.encodings.set(kind.encoding, (wire.encodings.get(kind.encoding) ?? 0) + 1);
      }
    });
    await page.goto(url, { waitUntil: "networkidle" });
    await page.waitForSelector("ion-content img, ion-content ion-img", { timeout: 30_000 }).catch(() => undefined);
    await page.waitForLoadState("networkidle");
    return wire;
  } finally {
    await browser.close();
  }
}

interface LighthouseReport {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue?: number; details?: { items?: Record<string, unknown>[] } }>;
}

/** Runs in a child process while this one keeps serving (a blocking spawn would stall the server). */
async function lighthouse(url: string, name: string): Promise<LighthouseReport | null> {
  const chrome = findChromium();
  if (!chrome) {
    console.log("lighthouse: skipped (no chromium)");
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), "zefwalk-lh-"));
  const out = join(dir, "report.json");
  const flags = ["--headless=new", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--disable-gpu"].join(" ");
  const args = ["-y", LIGHTHOUSE, url, "--only-categories=performance", "--output=json", `--output-path=${out}`, "--quiet", `--chrome-flags=${flags}`];
  try {
    const { status, stderr } = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
      const child = spawn("npx", args, { env: { ...process.env, CHROME_PATH: chrome }, stdio: ["ignore", "ignore", "pipe"] });
      let stderr = "";
      child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
      const timer = setTimeout(() => child.kill("SIGTERM"), 240_000);
      child.on("close", (code) => {
        clearTimeout(timer);
        resolve({ status: code, stderr });
      });
    });
    if (status !== 0) {
      console.log(`lighthouse: failed (${status}) ${stderr.split("\n").slice(-5).join(" ")}`);
      return null;
    }
    const text = readFileSync(out, "utf8");
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      writeFileSync(join(REPORTS, `${name}.json`), text);
    }
    return JSON.parse(text) as LighthouseReport;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Where the main thread's time went, largest first, as Lighthouse's breakdown reports it. */
function mainThread(report: LighthouseReport): string {
  const items = report.audits["mainthread-work-breakdown"]?.details?.items ?? [];
  return items
    .slice(0, 5)
    .map((item) => `${String(item["groupLabel"] ?? item["group"])} ${Math.round(Number(item["duration"]))} ms`)
    .join(", ");
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** A busy machine: a busy loop on every core until stopped. */
function busyMachine(): { stop(): Promise<void> } {
  const workers = Array.from({ length: availableParallelism() }, () => new Worker("for (;;) {}", { eval: true }));
  return {
    async stop() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

interface Figures {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
}

function figures(report: LighthouseReport): Figures {
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round(report.categories.performance.score * 100),
    lcp: value("largest-contentful-paint"),
    fcp: value("first-contentful-paint"),
    tbt: value("total-blocking-time"),
  };
}

const line = (f: Figures) =>
  `performance ${f.score}, LCP ${(f.lcp / 1000).toFixed(2)} s, FCP ${(f.fcp / 1000).toFixed(2)} s, TBT ${Math.round(f.tbt)} ms`;
const load = () => `load average ${loadavg()[0]!.toFixed(1)}`;

const servers = [
  { name: "this build", server: await startServer() },
  ...(BASELINE ? [{ name: "baseline", server: await startServer({ appDir: join(BASELINE, "app", "dist", "app", "browser") }) }] : []),
];
try {
  for (const { name, server } of servers) {
    const wire = await visit(`${server.url}/`);
    console.log(`${name}, first visit, everything: ${wire.requests} requests, ${kb(wire.bytes)} transferred`);
    console.log(
      `${name}, first visit, JavaScript: ${wire.jsRequests} requests, ${kb(wire.jsBytes)} transferred (content-encoding: ${[...wire.encodings].map(([k, v]) => `${k} ×${v}`).join(", ")})`,
    );
  }
  if (!process.env["SKIP_LIGHTHOUSE"]) {
    const results = new Map<string, Figures[]>();
    for (const condition of ["quiet", "busy"] as const) {
      for (let run = 1; run <= RUNS; run++) {
        // The baseline first in odd runs, second in even ones: neither build always follows the other.
        const order = run % 2 === 1 ? [...servers].reverse() : servers;
        for (const { name, server } of order) {
          const busy = condition === "busy" ? busyMachine() : null;
          const before = load();
          let report: LighthouseReport | null;
          try {
            // Lighthouse now and then loses its trace on a busy machine (NO_NAVSTART): once more then.
            const file = `${name.replace(/\W+/g, "-")}-${condition}-${run}`;
            report = (await lighthouse(`${server.url}/`, file)) ?? (await lighthouse(`${server.url}/`, file));
          } finally {
            await busy?.stop();
          }
          if (!report) continue;
          const f = figures(report);
          const key = `${name}, ${condition}`;
          results.set(key, [...(results.get(key) ?? []), f]);
          console.log(`lighthouse mobile, ${key} ${run}: ${line(f)}, CLS ${(report.audits["cumulative-layout-shift"]?.numericValue ?? NaN).toFixed(3)} (${before} before, ${load()} after)`);
          console.log(`  main thread (simulated phone CPU): ${mainThread(report)}`);
        }
      }
    }
    for (const [key, runs] of results) {
      const range = (pick: (f: Figures) => number, unit: (n: number) => string) => {
        const values = runs.map(pick);
        const [low, high] = [Math.min(...values), Math.max(...values)];
        return low === high ? unit(low) : `${unit(low)}–${unit(high)}`;
      };
      console.log(
        `${key}: performance ${range((f) => f.score, String)}, LCP ${range((f) => f.lcp, (n) => (n / 1000).toFixed(2))} s, FCP ${range((f) => f.fcp, (n) => (n / 1000).toFixed(2))} s, TBT ${range((f) => f.tbt, (n) => String(Math.round(n)))} ms`,
      );
    }
  }
} finally {
  for (const { server } of servers) await server.close();
}
