/**
 * The time-in-the-field CSV of a big country: a country admin's download of every tour of a year,
 * read through the socket, signed in, under the real rules, with the report dashboard's query shape
 * (location names pinned, the date range, pages of 1000 by document id) and its CSV building (each
 * page turned into text and dropped). Beside it, in the same run and over the same pages, the naive
 * build: every row kept, then one CSV at the end.
 *
 *   npx tsx bench/report-csv.ts [tours=100000]
 *
 * Prints wall time, the client's peak heap, its longest event-loop stall (a browser would call it the
 * longest main-thread task) and the bytes the client received. The server runs in a child process.
 */
import "fake-indexeddb/auto";
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import Papa from "papaparse";
import pino from "pino";
import WebSocket from "ws";
import type { Write } from "@zefwalk/protocol";
import { build } from "../server/src/app";
import { SYSTEM } from "../server/src/context";
import { createClient } from "../sdk/src/index";
import type { SocketConstructor } from "../sdk/src/index";
import type { Client, Query } from "../sdk/src/api";
import { CsvChunks } from "../app/src/app/reports/report-dashboard/report-csv";
import type { Where } from "../app/src/app/reports/report-dashboard/report-queries";
import { readReport } from "../app/src/app/reports/report-dashboard/report-reader";
import type { ReportDoc } from "../app/src/app/reports/report-dashboard/report-reader";
import type { ReportRow } from "../app/src/app/reports/report-dashboard/report-rows";
import { tourRow } from "../app/src/app/reports/report-dashboard/report-rows";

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
  const tokens = [await services.auth.mintCustomToken(ADMIN), await services.auth.mintCustomToken(ADMIN)];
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
  longestStallMs: number;
  receivedMb: number;
  rows: number;
  csvMb: number;
}

async function measure(work: () => Promise<{ rows: number; csvChars: number }>): Promise<Run> {
  global.gc?.();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  stalls.enable();
  received = 0;
  const t0 = performance.now();
  const { rows, csvChars } = await work();
  const ms = performance.now() - t0;
  stalls.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, peakHeapMb: (peak - before) / 2 ** 20, longestStallMs: stalls.max / 1e6, receivedMb: received / 2 ** 20, rows, csvMb: csvChars / 2 ** 20 };
}

function print(name: string, r: Run): void {
  console.log(
    `${name.padEnd(34)} ${(r.ms / 1000).toFixed(2).padStart(7)} s  peak heap +${r.peakHeapMb.toFixed(0).padStart(4)} MB  ` +
      `longest stall ${r.longestStallMs.toFixed(0).padStart(5)} ms  received ${r.receivedMb.toFixed(1)} MB  rows ${r.rows}  csv ${r.csvMb.toFixed(1)} MB`,
  );
}

async function main(): Promise<void> {
  const tours = Number(process.argv[2] ?? 100_000);
  const child = fork(fileURLToPath(import.meta.url), ["serve", String(tours)], { execArgv: process.execArgv });
  const { url, tokens } = await new Promise<{ url: string; tokens: string[] }>((resolve) => child.once("message", resolve as (m: unknown) => void));
  // A fresh client per run: the SDK keeps what it reads in its cache, which neither run should inherit.
  const signedIn = async (): Promise<Client> => {
    const client = createClient({ baseUrl: url, name: "report-bench", persistence: "memory", platform: { WebSocket: CountingSocket as unknown as SocketConstructor } });
    await client.auth.signInWithCustomToken(tokens.shift() ?? "");
    if (!client.db.connected) await new Promise<void>((resolve) => client.db.onConnectionChange((up) => up && resolve()));
    return client;
  };
  const pages = (client: Client) => async (filters: readonly Where[], afterId: string, limit: number): Promise<ReportDoc[]> => {
    const q = filters.reduce<Query>((acc, [f, op, v]) => acc.where(f, op, v), client.db.collection("userDataZef"));
    const snap = await q.where("id", ">", afterId).orderBy("id").limit(limit).get({ source: "server" });
    return snap.docs.map((d) => ({ ...(d.data() ?? {}), id: d.id }));
  };

  console.log(`CSV of ${tours} tours, pages of ${PAGE}, one country admin through the socket`);
  let client = await signedIn();
  let page = pages(client);
  const chunked = await measure(async () => {
    const csv = new CsvChunks();
    await readReport(page, FILTERS, { pageSize: PAGE, cancel: { cancelled: false }, onPage: (docs) => csv.add(docs.map(tourRow)) });
    const file = new Blob(csv.parts, { type: "text/csv" });
    return { rows: csv.rowCount, csvChars: file.size };
  });
  print("pages, text built page by page", chunked);
  await client.terminate();

  client = await signedIn();
  page = pages(client);
  const naive = await measure(async () => {
    const rows: ReportRow[] = [];
    const docs: ReportDoc[] = [];
    await readReport(page, FILTERS, { pageSize: PAGE, cancel: { cancelled: false }, onPage: (d) => docs.push(...d) });
    for (const d of docs) rows.push(tourRow(d));
    const text = Papa.unparse(rows, { newline: "\n", escapeFormulae: true });
    return { rows: rows.length, csvChars: text.length };
  });
  print("baseline: all kept, one CSV at end", naive);

  await client.terminate();
  child.disconnect();
}

if (process.argv[2] === "serve") void serve(Number(process.argv[3]));
else void main();
