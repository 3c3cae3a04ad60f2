/**
 * The first visit of a phone: the real server (fresh data folder, the built app) on a loopback port,
 * the login screen opened in Debian's chromium with an empty cache. Prints what crossed the wire
 * (bytes as transferred, i.e. after compression, and requests, for all and for JavaScript), then a
 * Lighthouse mobile run of the same address (lighthouse 12.2.3 through npx, with the same chromium:
 * its simulated slow 4G and mid-range phone CPU).
 *
 *   npx tsx bench/first-load.ts            (SKIP_LIGHTHOUSE=1 for the wire figures only;
 *                                           LIGHTHOUSE_REPORT=file.json keeps the whole report)
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, launchChromium } from "../e2e/support/chromium";
import { startServer } from "../e2e/support/server";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const LIGHTHOUSE = "lighthouse@12.2.3";

const build = spawnSync("node", [join(ROOT, "scripts", "build-app.mjs")], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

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
async function lighthouse(url: string): Promise<LighthouseReport | null> {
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
    const keep = process.env["LIGHTHOUSE_REPORT"];
    if (keep) writeFileSync(keep, text);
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
const seconds = (r: LighthouseReport, id: string) => `${((r.audits[id]?.numericValue ?? NaN) / 1000).toFixed(2)} s`;

const server = await startServer();
try {
  const url = `${server.url}/`;
  const wire = await visit(url);
  console.log(`first visit, everything: ${wire.requests} requests, ${kb(wire.bytes)} transferred`);
  console.log(
    `first visit, JavaScript: ${wire.jsRequests} requests, ${kb(wire.jsBytes)} transferred (content-encoding: ${[...wire.encodings].map(([k, v]) => `${k} ×${v}`).join(", ")})`,
  );
  if (!process.env["SKIP_LIGHTHOUSE"]) {
    const report = await lighthouse(url);
    if (report) {
      console.log(
        `lighthouse mobile (first visit): performance ${Math.round(report.categories.performance.score * 100)}, FCP ${seconds(report, "first-contentful-paint")}, LCP ${seconds(report, "largest-contentful-paint")}, speed index ${seconds(report, "speed-index")}, TBT ${Math.round(report.audits["total-blocking-time"]?.numericValue ?? NaN)} ms, CLS ${(report.audits["cumulative-layout-shift"]?.numericValue ?? NaN).toFixed(3)}`,
      );
      console.log(`  main thread (simulated phone CPU): ${mainThread(report)}`);
    }
  }
} finally {
  await server.close();
}
