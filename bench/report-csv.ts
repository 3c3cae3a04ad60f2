/**
 * The time-in-the-field CSV of a big country: a country admin's download of every tour of a year.
 * As the app reads it now: one HTTP answer (`POST /reports/stream`, brotli), the server reading the
 * report's pages itself, each arriving piece turned into CSV text (the app's own `csvFromStream`,
 * into Blob parts as a browser without a save dialog keeps them). Before, and beside it in the same
 * run: read through the socket, signed in, under the real rules, with the report dashboard's query shape
 * (location names pinned, the date range, pages of 1000 by document id, read from the server without
 * the SDK's cache) and its CSV building (each page turned into text and dropped). Beside it, in the
 * same run and over the same pages: the same build with every page read through the SDK's cache (as
 * a plain server read does), and the naive build: every row kept, then one CSV at the end.
 *
 *   npx tsx bench/report-csv.ts [tours=100000]
 *   npx tsx bench/report-csv.ts browser [tours=100000]   (the app itself in a desktop chromium: its
 *     "all tours" button, streamed into Blob parts, into a save dialog's file, and, the stream's route
 *     answering 404, through the socket's pages as before; time to the file, the page's peak heap
 *     and what it holds after, bytes received)
 *   node --max-old-space-size=128 --import tsx bench/report-csv.ts   (the client's heap limited: the
 *     download as built completes, the runs that keep every document then run out of memory)
 *
 * Prints wall time, the client's peak heap, what it still holds once the file is built (its cache
 * included), its longest event-loop stall (a browser would call it the
 * longest main-thread task), the bytes the client received and the server's peak resident memory
 * (and main-thread heap) during the run. The server runs in a child process; the stream runs first
 * (the server's caches cold) and again last (warm). Every file the app's code builds is compared
 * with the first.
 */
import "fake-indexeddb/auto";
import { fork } from "node:child_process";
import { request as httpRequest } from "node:http";
import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { createBrotliDecompress } from "node:zlib";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Papa from "papaparse";
import pino from "pino";
import WebSocket from "ws";
import type { Write } from "@zefwalk/protocol";
import { REPORT_STREAM_ROUTE } from "@zefwalk/protocol";
import { build } from "../server/src/app";
import { SYSTEM } from "../server/src/context";
import { createClient } from "../sdk/src/index";
import type { SocketConstructor } from "../sdk/src/index";
import type { Client, Query } from "../sdk/src/api";
import { CsvChunks } from "../app/src/app/reports/report-dashboard/report-csv";
import type { Where } from "../app/src/app/reports/report-dashboard/report-queries";
import { readReport } from "../app/src/app/reports/report-dashboard/report-reader";
import type { PageSource, ReportDoc, ReportPage } from "../app/src/app/reports/report-dashboard/report-reader";
import type { ReportRow } from "../app/src/app/reports/report-dashboard/report-rows";
import { tourRow } from "../app/src/app/reports/report-dashboard/report-rows";
import { csvFromStream, streamRequest } from "../app/src/app/reports/report-dashboard/report-stream";
import { route } from "../e2e/support/admin-screens";
import { launchChromium } from "../e2e/support/chromium";
import { ADMIN as BROWSER_ADMIN, NO_SAVE_DIALOG, TOURS, seedReportsFixture } from "../e2e/support/reports-fixture";
import { startServer } from "../e2e/support/server";
import { signInWithCode } from "../e2e/support/tour-walk";
import { ensureAppBuilt } from "./phone-browser";

const ADMIN = "maya.haddad@plant.test";
const PAGE = 1000;
const PLANTS = ["Lyon Plant", "Vienne Plant", "Grenoble Plant", "Marseille Plant", "Lille Plant"];
const ZONES = ["Kiln", "Silo", 'Packing "B"', "Quarry, north", "=Cooler"];

// ---------------------------------------------------------------- server side (child process)

async function serve(tours: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "zef-report-csv-"));
  const { app, services } = await build({ config: { dataDir, logLevel: "silent" }, log: pino({ level: "silent" }) });
  const level = (name: string) => ({ name, status: "active" });
  const base: Write[] = [
    { op: "set", path: "region/emea", data: level("EMEA") },
    { op: "set", path: "region/emea/country/france", data: level("France") },
    { op: "set", path: "region/emea/country/france/opco/rhoneciments", data: level("Rhone Ciments") },
    {
      op: "set",
      path: `userCollection/${ADMIN}`,
      data: { email: ADMIN, id: ADMIN, Fname: "Maya", role: "country_admin", status: "active", region: "emea", country: "france", opco: "rhoneciments", plant: "lyonplant" },
    },
  ];
  for (const p of PLANTS) base.push({ op: "set", path: `region/emea/country/france/opco/rhoneciments/plant/${p.toLowerCase().replace(/\s+/g, "")}`, data: level(p) });
  await services.db.commit(SYSTEM, base);
  const start = new Date(2026, 0, 1, 7, 0).getTime();
  for (let i = 0; i < tours; i += 1000) {
    const writes: Write[] = [];
    for (let j = i; j < Math.min(tours, i + 1000); j++) {
      const at = new Date(start + (j % 358) * 86_400_000 + (j % 600) * 60_000);
      const day = `${at.getFullYear()}${String(at.getMonth() + 1).padStart(2, "0")}${String(at.getDate()).padStart(2, "0")}`;
      const id = `t${String(j).padStart(7, "0")}`;
      writes.push({
        op: "set",
        path: `userDataZef/${id}`,
        data: {
          id,
          date: day,
          week: 1 + Math.floor((j % 358) / 7),
          month: "March",
          year: "2026",
          region: "EMEA",
          country: "France",
          opco: "Rhone Ciments",
          plant: PLANTS[j % PLANTS.length]!,
          userName: `Walker ${j % 900}`,
          email: `walker${j % 900}@plant.test`,
          profile: "Field Supervisor",
          department: "Kiln",
          activity: "ZeF Tour",
          zone: ZONES[j % ZONES.length]!,
          intermediateBarcodeScanned: ["Gate", "Kiln Floor", "Cooler Walkway"],
          noOfQRCodeScan: 5,
          startTime: at.toISOString(),
          endTime: new Date(at.getTime() + 95 * 60_000).toISOString(),
          totalTime: "01:35",
          status: j % 10 === 0 ? "ABORTED" : "COMPLETED",
        },
      });
    }
    await services.db.commit(SYSTEM, writes);
  }
  await app.listen({ port: 0, host: "127.0.0.1" });
  // A custom token signs in once; each run signs in afresh.
  const tokens = [await services.auth.mintCustomToken(ADMIN), await services.auth.mintCustomToken(ADMIN), await services.auth.mintCustomToken(ADMIN), await services.auth.mintCustomToken(ADMIN), await services.auth.mintCustomToken(ADMIN)];
  // Resident memory counts the read workers and SQLite's page caches too; the heap is the main thread's.
  let peak = 0;
  let heapPeak = 0;
  setInterval(() => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.rss);
    heapPeak = Math.max(heapPeak, m.heapUsed);
  }, 10).unref();
  process.on("message", (m: unknown) => {
    if (m !== "rss") return;
    const now = process.memoryUsage();
    process.send?.({ peak: Math.max(peak, now.rss), now: now.rss, heapPeak: Math.max(heapPeak, now.heapUsed), heapNow: now.heapUsed });
    peak = now.rss;
    heapPeak = now.heapUsed;
  });
  process.send?.({ url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, tokens });
  process.on("disconnect", () => {
    void app.close().then(() => rmSync(dataDir, { recursive: true, force: true }));
  });
}

// ---------------------------------------------------------------- client side

let received = 0;
/** The client's socket, counting what arrives. */
class CountingSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    this.on("message", (data: Buffer) => (received += data.length));
  }
}

const FILTERS: Where[] = [
  ["region", "==", "EMEA"],
  ["country", "==", "France"],
  ["date", ">=", "20260101"],
  ["date", "<=", "20261231"],
];

interface Run {
  ms: number;
  peakHeapMb: number;
  /** Live heap once the file is built (the file and the client still held), after a collection. */
  heldMb: number;
  longestStallMs: number;
  receivedMb: number;
  rows: number;
  csvMb: number;
  serverRssMb: number;
  serverHeapMb: number;
}

// The peak counts garbage not yet collected; what stays needs a collection on demand.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** The server's resident memory: its peak since the last ask, and now. */
interface ServerMemory {
  peak: number;
  now: number;
  heapPeak: number;
  heapNow: number;
}
let serverRss: () => Promise<ServerMemory> = () => Promise.resolve({ peak: 0, now: 0, heapPeak: 0, heapNow: 0 });
const files: Blob[] = [];

async function measure(work: () => Promise<{ rows: number; csvChars: number; file: Blob | string }>): Promise<Run> {
  collect();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  stalls.enable();
  received = 0;
  const { now: rssBefore, heapNow: heapBefore } = await serverRss();
  const t0 = performance.now();
  const { rows, csvChars, file } = await work();
  const ms = performance.now() - t0;
  const { peak: rssPeak, heapPeak } = await serverRss();
  stalls.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  collect();
  const held = process.memoryUsage().heapUsed;
  // The naive build writes another CSV (no quotes round every value): only the files the app makes are compared.
  if (typeof file !== "string") files.push(file);
  return {
    ms,
    peakHeapMb: (peak - before) / 2 ** 20,
    heldMb: (held - before) / 2 ** 20,
    longestStallMs: stalls.max / 1e6,
    receivedMb: received / 2 ** 20,
    rows,
    csvMb: csvChars / 2 ** 20,
    serverRssMb: (rssPeak - rssBefore) / 2 ** 20,
    serverHeapMb: (heapPeak - heapBefore) / 2 ** 20,
  };
}

function print(name: string, r: Run): void {
  console.log(
    `${name.padEnd(40)} ${(r.ms / 1000).toFixed(2).padStart(7)} s  peak heap +${r.peakHeapMb.toFixed(0).padStart(4)} MB  held +${r.heldMb.toFixed(0).padStart(4)} MB  ` +
      `longest stall ${r.longestStallMs.toFixed(0).padStart(5)} ms  received ${r.receivedMb.toFixed(1)} MB  rows ${r.rows}  csv ${r.csvMb.toFixed(1)} MB  server RSS peak +${r.serverRssMb.toFixed(0)} MB, heap +${r.serverHeapMb.toFixed(0)} MB`,
  );
}

async function main(): Promise<void> {
  const tours = Number(process.argv[2] ?? 100_000);
  // A heap limit given to try the client's bound is not the server's.
  const execArgv = process.execArgv.filter((a) => !a.startsWith("--max-old-space-size"));
  const child = fork(fileURLToPath(import.meta.url), ["serve", String(tours)], { execArgv });
  const { url, tokens } = await new Promise<{ url: string; tokens: string[] }>((resolve) => child.once("message", resolve as (m: unknown) => void));
  serverRss = () =>
    new Promise((resolve) => {
      child.once("message", (m: unknown) => resolve(m as ServerMemory));
      child.send("rss");
    });
  // A fresh client per run: the SDK keeps what it reads in its cache, which neither run should inherit.
  const signedIn = async (): Promise<Client> => {
    const client = createClient({ baseUrl: url, name: "report-bench", persistence: "memory", platform: { WebSocket: CountingSocket as unknown as SocketConstructor } });
    await client.auth.signInWithCustomToken(tokens.shift() ?? "");
    if (!client.db.connected) await new Promise<void>((resolve) => client.db.onConnectionChange((up) => up && resolve()));
    return client;
  };
  const pages =
    (client: Client, cache: boolean) =>
    async (filters: readonly Where[], afterId: string, limit: number): Promise<ReportPage> => {
      const q = filters.reduce<Query>((acc, [f, op, v]) => acc.where(f, op, v), client.db.collection("userDataZef"));
      const snap = await q.where("id", ">", afterId).orderBy("id").limit(limit).get({ source: "server", cache });
      return { docs: snap.docs.map((d) => ({ ...(d.data() ?? {}), id: d.id })), truncated: snap.truncated === true };
    };
  const chunkedBuild = (page: PageSource) => async () => {
    const csv = new CsvChunks();
    await readReport(page, FILTERS, { pageSize: PAGE, cancel: { cancelled: false }, onPage: (docs) => csv.add(docs.map(tourRow)) });
    const file = csv.file();
    return { rows: csv.rowCount, csvChars: file.size, file };
  };

  const limitMb = getHeapStatistics().heap_size_limit / 2 ** 20;
  const [load] = loadavg();
  console.log(`CSV of ${tours} tours, one country admin; client heap limit ${limitMb.toFixed(0)} MB; load average ${load!.toFixed(1)}`);
  let client = await signedIn();
  const token = (await client.auth.getIdToken()) ?? "";
  print("stream over HTTP (brotli), text as it comes", await measure(() => streamedBuild(url, token)));
  await client.terminate();

  client = await signedIn();
  print("pages uncached, text page by page", await measure(chunkedBuild(pages(client, false))));
  await client.terminate();

  client = await signedIn();
  print("pages cached, text page by page", await measure(chunkedBuild(pages(client, true))));
  await client.terminate();

  client = await signedIn();
  const page = pages(client, false);
  const naive = await measure(async () => {
    const rows: ReportRow[] = [];
    const docs: ReportDoc[] = [];
    await readReport(page, FILTERS, { pageSize: PAGE, cancel: { cancelled: false }, onPage: (d) => docs.push(...d) });
    for (const d of docs) rows.push(tourRow(d));
    const text = Papa.unparse(rows, { newline: "\n", escapeFormulae: true });
    return { rows: rows.length, csvChars: text.length, file: text };
  });
  print("baseline: all kept (uncached), one CSV", naive);

  await client.terminate();

  // Once more, the server's caches now warm as they were for the socket's runs.
  client = await signedIn();
  print("stream again (server warm)", await measure(async () => streamedBuild(url, (await client.auth.getIdToken()) ?? "")));
  await client.terminate();

  const first = await files[0]!.text();
  for (const [i, f] of files.entries()) if ((await f.text()) !== first) console.log(`run ${i + 1}'s file differs from the first's`);
  child.disconnect();
}

/** The app's streamed download, the answer's bytes counted as they arrive compressed. */
async function streamedBuild(url: string, token: string): Promise<{ rows: number; csvChars: number; file: Blob }> {
  const request = streamRequest("tours", FILTERS);
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpRequest(`${url}${REPORT_STREAM_ROUTE}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}`, "accept-encoding": "br" },
    });
    req.on("response", resolve).on("error", reject);
    req.end(JSON.stringify(request));
  });
  if (response.statusCode !== 200 || response.headers["content-encoding"] !== "br") throw new Error(`stream answered ${response.statusCode} ${response.headers["content-encoding"]}`);
  response.on("data", (chunk: Buffer) => (received += chunk.length));
  const body = Readable.toWeb(response.pipe(createBrotliDecompress())) as ReadableStream<Uint8Array>;
  const parts: Blob[] = [];
  const sink = { write: async (text: string) => void parts.push(new Blob([text])), close: async () => undefined, abort: async () => undefined };
  const rows = await csvFromStream(body, tourRow, sink, { progress: () => undefined, cancelled: () => false });
  if (rows === "cancelled") throw new Error("cancelled");
  const file = new Blob(parts, { type: "text/csv" });
  return { rows, csvChars: file.size, file };
}

if (process.argv[2] === "serve") void serve(Number(process.argv[3]));
else if (process.argv[2] === "browser") void inBrowser(Number(process.argv[3] ?? 100_000));
else void main();

// ---------------------------------------------------------------- the app in chromium

/** A save dialog whose file counts what it is given and keeps nothing (the disk's part). */
const COUNTING_SAVE_DIALOG = `window.showSaveFilePicker = async () => {
  const saved = (window.savedReport = { bytes: 0, closed: false });
  return { createWritable: async () => ({
    write: async (text) => { saved.bytes += text.length; },
    close: async () => { saved.closed = true; },
    abort: async () => {},
  }) };
};`;

async function inBrowser(tours: number): Promise<void> {
  ensureAppBuilt();
  const server = await startServer();
  await seedReportsFixture(server);
  // A year of tours, up to today, as the Node runs spread theirs.
  const dayKey = (at: Date) => `${at.getFullYear()}${String(at.getMonth() + 1).padStart(2, "0")}${String(at.getDate()).padStart(2, "0")}`;
  const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000);
  for (let i = 0; i < tours; i += 1000) {
    const writes: Write[] = [];
    for (let j = i; j < Math.min(tours, i + 1000); j++) {
      const id = `t${String(j).padStart(7, "0")}`;
      writes.push({ op: "set", path: `userDataZef/${id}`, data: { ...TOURS.completed, id, date: dayKey(daysAgo(j % 358)), plant: j % 2 ? "Lyon Plant" : "Vienne Plant", zone: ZONES[j % ZONES.length]!, userName: `Walker ${j % 900}` } });
    }
    await server.built.services.db.commit(SYSTEM, writes);
  }
  const browser = await launchChromium(["--enable-precise-memory-info"]);
  // Without the service worker, whose fetches the page's own events and routes would not see.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true, serviceWorkers: "block" });
  await context.addInitScript(NO_SAVE_DIALOG);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Bytes as they came: the HTTP bodies encoded (compressed), the socket's frames.
  let wire = 0;
  let sizes: Promise<unknown>[] = [];
  page.on("requestfinished", (request) => void sizes.push(request.sizes().then((s) => (wire += s.responseBodySize))));
  page.on("websocket", (socket) => socket.on("framereceived", (frame) => (wire += Buffer.byteLength(frame.payload))));
  await page.goto(`${server.url}/#/login`);
  await signInWithCode(page, server.dataDir, BROWSER_ADMIN);
  for (let i = 0; i < 300 && route(page) !== "/report-dashboard"; i++) await page.waitForTimeout(100);
  await page.locator("ion-button.download-all-time:not([disabled])").waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  // The range starts a year back: its calendar given the day, then Done.
  const first = daysAgo(357);
  await page.locator("app-report-dashboard app-formly-datetime ion-item").first().click();
  await page.locator("ion-modal ion-datetime").last().waitFor();
  const iso = `${dayKey(first).slice(0, 4)}-${dayKey(first).slice(4, 6)}-${dayKey(first).slice(6)}`;
  await page.evaluate(`(() => { const d = document.querySelector("ion-modal ion-datetime"); d.value = "${iso}"; d.dispatchEvent(new CustomEvent("ionChange", { detail: { value: "${iso}" } })); })()`);
  await page.locator("ion-modal ion-datetime ion-buttons[slot=buttons] ion-button").last().click();
  await page.waitForTimeout(1000);
  const [load] = loadavg();
  console.log(`The app in a desktop chromium: CSV of ${tours} tours of a year, the country admin's "all tours" button; load average ${load!.toFixed(1)}`);

  const heap = async (): Promise<number> => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
  const run = async (name: string, done: () => Promise<number>): Promise<void> => {
    await cdp.send("HeapProfiler.collectGarbage");
    const before = await heap();
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    wire = 0;
    const t0 = performance.now();
    const bytes = await done();
    const ms = performance.now() - t0;
    sampling = false;
    await sampler;
    // The answer's end is told a while after the file is complete; playwright gives a streamed
    // answer's size late, sometimes in the next run: read the socket run's bytes, and the first run's.
    await page.waitForTimeout(1000);
    await Promise.all(sizes);
    sizes = [];
    await cdp.send("HeapProfiler.collectGarbage");
    const held = await heap();
    console.log(
      `${name.padEnd(44)} ${(ms / 1000).toFixed(2).padStart(6)} s  page heap peak +${((peak - before) / 2 ** 20).toFixed(0).padStart(3)} MB  held +${((held - before) / 2 ** 20).toFixed(0).padStart(3)} MB  ` +
        `received ${(wire / 2 ** 20).toFixed(1)} MB  file ${(bytes / 2 ** 20).toFixed(1)} MB`,
    );
    await page.locator(".report-progress").waitFor({ state: "detached", timeout: 60_000 });
  };
  const downloaded = async (): Promise<number> => {
    const [file] = await Promise.all([page.waitForEvent("download", { timeout: 300_000 }), page.locator("ion-button.download-all-time").click()]);
    return statSync(await file.path()).size;
  };
  await run("stream, text kept as Blob parts", downloaded);
  await run("stream into a save dialog's file", async () => {
    await page.evaluate(COUNTING_SAVE_DIALOG);
    await page.locator("ion-button.download-all-time").click();
    // Polled from here: the page's policy forbids the evaluation waitForFunction does inside it.
    while ((await page.evaluate("window.savedReport?.closed === true")) !== true) await page.waitForTimeout(50);
    const chars = (await page.evaluate("window.savedReport.bytes")) as number;
    await page.evaluate("delete window.showSaveFilePicker");
    return chars;
  });
  await page.route("**/reports/stream", (r) => r.fulfill({ status: 404, contentType: "application/json", body: '{"error":{"code":"not-found","message":"no route"}}' }));
  await run("before: socket pages of 1,000, Blob parts", downloaded);
  await browser.close();
  await server.close();
}
