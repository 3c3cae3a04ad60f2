/**
 * Live-query fan-out as the app meets it: walkers on tour stamp the tags they scan (`last_scanned`,
 * merged onto the plant's `zones` document, as the tour screen writes it) through their own signed-in
 * sockets, under the app's rules, while the plant's administrators hold the app's listing of its
 * registered tags (the whole `zones` collection of their plant, 50 tags, followed live). Each stamp is
 * seen by every administrator of its plant; plants differ, so the listings are distinct queries. For
 * a rising write rate it prints how long until each administrator's listing shows the stamp (p50 /
 * p95 / p99, from the moment the walker sent it), the walkers' acknowledgements, pushes per second
 * and bytes to the administrators, the rate kept up with and how long after the last write the last
 * listing caught up. The same run repeats the same clients, rates and writes against a bare `ws`
 * server that acknowledges each stamp and sends the plant's 50 tags to its administrators at once
 * (nothing stored, nothing judged): the floor of what the wire and the clients cost.
 *
 *   npx tsx bench/live-fanout.ts [plants=20] [admins per plant=10] [walkers per plant=5] [seconds per rate=4] [rates=100,300,1000] [client threads=4]
 *
 * The server runs in a child process (SQLite store in a temporary folder), the clients in worker
 * threads, so that parsing what the administrators receive does not slow the server down. Loopback only.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";
import type WebSocket from "ws";
import { WebSocketServer } from "ws";
import pino from "pino";
import type { DocData, DocSnap, Write } from "@zefwalk/protocol";
import { collectionQuery, locationId, mergeData } from "@zefwalk/protocol";
import { build } from "../server/src/app";
import { SYSTEM } from "../server/src/context";
import { seedDemoCompany } from "../server/src/seed/seed";
import { demoTags, plantByName, plantIds } from "../server/src/seed/demo-company";
import { plantPath } from "../server/src/rules/scope";
import { forkServer, openSocket, signIn, spread } from "./socket-clients";

type Mode = "zef" | "bare";
const TAGS_PER_PLANT = 50;
const HOME = plantByName("Fujairah Cement Plant");
/** The demo people the bench's administrators and walkers are made from. */
const TEMPLATE_ADMIN = "userCollection/rashid.almansoori@zefwalk.test";
const TEMPLATE_WALKER = "userCollection/aisha.karim@zefwalk.test";
const STAMP_EPOCH = Date.UTC(2026, 0, 1);
const self = fileURLToPath(import.meta.url);

interface Person {
  email: string;
  customToken: string;
}

interface BenchPlant {
  name: string;
  /** The plant's `zones` collection. */
  zones: string;
  tags: string[];
  admins: Person[];
  walkers: Person[];
}

interface Served {
  port: number;
  plants: BenchPlant[];
}

interface Layout {
  plants: number;
  admins: number;
  walkers: number;
}

const benchPlantName = (p: number) => `Fujairah Bench Plant ${p + 1}`;
const zonesOf = (p: number) => `${plantPath({ ...plantIds(HOME), plant: locationId(benchPlantName(p)) })}/zones`;
const clientIdOf = (mode: Mode, person: Person) => `${mode}-${person.email.replace(/[^A-Za-z0-9]/g, "-")}`;
const adminEmail = (p: number, a: number) => `fanout.admin${p}.${a}@zefwalk.test`;
const walkerEmail = (p: number, w: number) => `fanout.walker${p}.${w}@zefwalk.test`;

/** A plant's registered tags: the demo's Fujairah tags, copied until there are enough. */
function plantTags(p: number): Array<{ id: string; data: DocData }> {
  const models = demoTags().filter((t) => t.plant === HOME);
  return Array.from({ length: TAGS_PER_PLANT }, (_, t) => {
    const id = `fanout-${p}-${String(t).padStart(2, "0")}`;
    const model = models[t % models.length]!.record;
    return { id, data: { ...model, uniqueId: id, id, vpcSite: benchPlantName(p), zone: `Zone ${1 + Math.floor(t / 10)}` } };
  });
}

/** What a tour scan merges onto a tag (the tour screen's `scanStamp`). */
function stamp(plant: string, tag: string, n: number): DocData {
  return { region: HOME.region, country: HOME.country, opco: HOME.opco, plant, last_scanned: new Date(STAMP_EPOCH + n).toISOString(), id: tag };
}

// ---------------------------------------------------------------- server side (child process)

async function serveZef(layout: Layout): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), "zef-fanout-"));
  const { app, services } = await build({
    // Every client comes from one loopback address here, where phones would come from many.
    config: { dataDir, logLevel: "silent", authRateLimitPerMinute: 1_000_000, socketsPerClient: 100_000, socketsUngreetedPerClient: 100_000 },
    log: pino({ level: "silent" }),
    forwarding: false,
  });
  await seedDemoCompany(services);
  const admin = (await services.store.get(TEMPLATE_ADMIN))!.data;
  const walker = (await services.store.get(TEMPLATE_WALKER))!.data;
  const home = (await services.store.get(plantPath(plantIds(HOME))))!.data;
  const plants: BenchPlant[] = [];
  for (let p = 0; p < layout.plants; p++) {
    const name = benchPlantName(p);
    const id = locationId(name);
    const zones = zonesOf(p);
    const writes: Write[] = [{ op: "set", path: zones.slice(0, -"/zones".length), data: { ...home, id, name, location_code: `AE-B${p}`, location_unique_id: `LOC-AE-B${p}` } }];
    const tags = plantTags(p);
    for (const t of tags) writes.push({ op: "set", path: `${zones}/${t.id}`, data: t.data });
    const people = (n: number, email: (p: number, i: number) => string, model: DocData, extra: DocData) =>
      Array.from({ length: n }, (_, i) => {
        const e = email(p, i);
        writes.push({ op: "set", path: `userCollection/${e}`, data: { ...model, ...extra, email: e, id: e, Fname: `Bench ${i}`, plant: id } });
        return e;
      });
    const admins = people(layout.admins, adminEmail, admin, { plants_assigned: [{ location: id, name, unique_id: `LOC-AE-B${p}` }] });
    const walkers = people(layout.walkers, walkerEmail, walker, {});
    await services.db.commit(SYSTEM, writes);
    const tokens = async (emails: string[]) => Promise.all(emails.map(async (email) => ({ email, customToken: await services.auth.mintCustomToken(email) })));
    plants.push({ name, zones, tags: tags.map((t) => t.id), admins: await tokens(admins), walkers: await tokens(walkers) });
  }
  await app.listen({ port: 0, host: "127.0.0.1" });
  process.on("disconnect", () => {
    void app.close().then(() => rmSync(dataDir, { recursive: true, force: true }));
  });
  return { port: (app.server.address() as { port: number }).port, plants };
}

async function serveBare(layout: Layout): Promise<Served> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((r) => wss.once("listening", r));
  let version = 0;
  const byZones = new Map<string, { docs: DocSnap[]; listeners: Array<{ socket: WebSocket; id: number }>; dirty: boolean }>();
  for (let p = 0; p < layout.plants; p++) {
    const zones = zonesOf(p);
    byZones.set(zones, { docs: plantTags(p).map((t) => ({ path: `${zones}/${t.id}`, data: t.data, version: ++version })), listeners: [], dirty: false });
  }
  // As the server does, the stamps of one turn of the event loop go out in one push per listing; the
  // text of a push is made once for all the listings with the same id.
  const push = (plant: NonNullable<ReturnType<typeof byZones.get>>) => {
    plant.dirty = false;
    const texts = new Map<number, string>();
    for (const l of plant.listeners) {
      let text = texts.get(l.id);
      if (text === undefined) texts.set(l.id, (text = JSON.stringify({ t: "snap", id: l.id, docs: plant.docs, left: [] })));
      l.socket.send(text);
    }
  };
  wss.on("connection", (socket) => {
    socket.on("message", (raw) => {
      const msg = JSON.parse(raw.toString()) as { t: string; id?: number; batchId?: number; target?: { query: { path: string } }; writes?: Array<{ path: string; data: DocData }> };
      if (msg.t === "hello") {
        socket.send(JSON.stringify({ t: "ready", lastBatchId: 0, uid: null }));
      } else if (msg.t === "sub") {
        const plant = byZones.get(msg.target!.query.path)!;
        plant.listeners.push({ socket, id: msg.id! });
        socket.send(JSON.stringify({ t: "snap", id: msg.id, docs: plant.docs, left: [] }));
      } else if (msg.t === "write") {
        socket.send(JSON.stringify({ t: "ack", batchId: msg.batchId }));
        const w = msg.writes![0]!;
        const plant = byZones.get(w.path.slice(0, w.path.lastIndexOf("/")))!;
        const at = plant.docs.findIndex((d) => d.path === w.path);
        plant.docs[at] = { path: w.path, data: mergeData(plant.docs[at]!.data!, w.data), version: ++version };
        if (!plant.dirty) {
          plant.dirty = true;
          setImmediate(() => push(plant));
        }
      }
    });
  });
  process.on("disconnect", () => wss.close());
  const plants = Array.from({ length: layout.plants }, (_, p) => ({
    name: benchPlantName(p),
    zones: zonesOf(p),
    tags: plantTags(p).map((t) => t.id),
    admins: Array.from({ length: layout.admins }, (_, a) => ({ email: adminEmail(p, a), customToken: "" })),
    walkers: Array.from({ length: layout.walkers }, (_, w) => ({ email: walkerEmail(p, w), customToken: "" })),
  }));
  return { port: (wss.address() as { port: number }).port, plants };
}

// ---------------------------------------------------------------- clients (worker threads)

interface ClientsData {
  mode: Mode;
  port: number;
  plants: BenchPlant[];
  thread: number;
}

interface RunOrder {
  rate: number;
  seconds: number;
}

interface RunResult {
  writes: number;
  expected: number;
  delivered: number[];
  acks: number[];
  refused: number;
  pushes: number;
  bytes: number;
  /** From the first write sent to the last one sent, and to the last delivery. */
  sendingMs: number;
  tookMs: number;
}

/** A stamp on its way: when it was sent, and how many administrators' listings showed it. */
interface InFlight {
  n: number;
  sentAt: number;
  seen: number;
}

interface Writer {
  ws: WebSocket;
  plant: BenchPlant;
  /** This walker's tags (each tag is stamped by one walker only, so its stamps arrive in order). */
  tags: string[];
  nextTag: number;
  nextBatch: number;
  sent: Map<number, number>;
}

async function runClients(data: ClientsData): Promise<void> {
  const port = parentPort!;
  const { mode } = data;
  const inFlight = new Map<string, InFlight[]>();
  let result: RunResult = { writes: 0, expected: 0, delivered: [], acks: [], refused: 0, pushes: 0, bytes: 0, sendingMs: 0, tookMs: 0 };
  let counting = false;
  let lastDelivery = 0;
  const token = async (person: Person) => (mode === "zef" ? signIn(data.port, person.customToken) : person.email);

  const listen = async (plant: BenchPlant, person: Person) => {
    const lastSeen = new Map<string, number>();
    let first: () => void = () => undefined;
    let failed: (err: Error) => void = () => undefined;
    const subscribed = new Promise<void>((resolve, reject) => {
      first = resolve;
      failed = reject;
    });
    const ws = await openSocket(data.port, clientIdOf(mode, person), await token(person), (msg, bytes) => {
      if (msg.t === "subError") failed(new Error(JSON.stringify(msg)));
      if (msg.t !== "snap") return;
      if (msg.docs.length !== TAGS_PER_PLANT) failed(new Error(`a listing of ${msg.docs.length} tags, not ${TAGS_PER_PLANT}`));
      first();
      const now = performance.now();
      if (counting) {
        result.pushes++;
        result.bytes += bytes;
      }
      for (const d of msg.docs) {
        const at = d.data?.["last_scanned"];
        if (typeof at !== "string") continue;
        const n = Date.parse(at) - STAMP_EPOCH;
        const before = lastSeen.get(d.path) ?? -1;
        if (n <= before) continue;
        lastSeen.set(d.path, n);
        // The listing shows this stamp, and with it every earlier stamp of the tag this administrator had not seen.
        const waiting = inFlight.get(d.path);
        if (!waiting) continue;
        for (const w of waiting) {
          if (w.n <= before || w.n > n) continue;
          w.seen++;
          result.delivered.push(now - w.sentAt);
          lastDelivery = now;
        }
        while (waiting.length && waiting[0]!.seen >= plant.admins.length) waiting.shift();
      }
    });
    ws.send(JSON.stringify({ t: "sub", id: 1, target: { kind: "query", query: collectionQuery(plant.zones) } }));
    await subscribed;
    return ws;
  };

  const write = async (plant: BenchPlant, person: Person, w: number): Promise<Writer> => {
    const sent = new Map<number, number>();
    const ws = await openSocket(data.port, clientIdOf(mode, person), await token(person), (msg) => {
      if (msg.t !== "ack" && msg.t !== "reject") return;
      const at = sent.get(msg.batchId);
      if (at === undefined) return;
      sent.delete(msg.batchId);
      if (msg.t === "reject") result.refused++;
      else result.acks.push(performance.now() - at);
    });
    const tags = plant.tags.filter((_t, i) => i % plant.walkers.length === w);
    return { ws, plant, tags, nextTag: 0, nextBatch: 1, sent };
  };

  const sockets: WebSocket[] = [];
  const writers: Writer[] = [];
  for (const plant of data.plants) {
    sockets.push(...(await Promise.all(plant.admins.map((a) => listen(plant, a)))));
    writers.push(...(await Promise.all(plant.walkers.map((person, w) => write(plant, person, w)))));
  }
  let n = 0;
  port.postMessage({ t: "connected", sockets: sockets.length + writers.length });

  port.on("message", async (order: RunOrder | "stop") => {
    if (order === "stop") {
      for (const ws of [...sockets, ...writers.map((w) => w.ws)]) ws.terminate();
      port.close();
      return;
    }
    result = { writes: Math.round(order.rate * order.seconds), expected: 0, delivered: [], acks: [], refused: 0, pushes: 0, bytes: 0, sendingMs: 0, tookMs: 0 };
    counting = true;
    const start = performance.now();
    for (let k = 0; k < result.writes; k++) {
      const wait = start + (k * 1000) / order.rate - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const w = writers[k % writers.length]!;
      const tag = w.tags[w.nextTag++ % w.tags.length]!;
      const path = `${w.plant.zones}/${tag}`;
      const batchId = w.nextBatch++;
      const now = performance.now();
      const stamped: InFlight = { n: ++n, sentAt: now, seen: 0 };
      let waiting = inFlight.get(path);
      if (!waiting) inFlight.set(path, (waiting = []));
      waiting.push(stamped);
      w.sent.set(batchId, now);
      result.expected += w.plant.admins.length;
      w.ws.send(JSON.stringify({ t: "write", batchId, writes: [{ op: "merge", path, data: stamp(w.plant.name, tag, stamped.n) }] }));
    }
    result.sendingMs = performance.now() - start;
    const deadline = performance.now() + 30_000;
    const answered = () => result.acks.length + result.refused >= result.writes;
    while ((result.delivered.length < result.expected || !answered()) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    result.tookMs = Math.max(lastDelivery, start) - start;
    counting = false;
    port.postMessage({ t: "done", result });
  });
}

// ---------------------------------------------------------------- the run (main thread)

function thread(data: ClientsData): { worker: Worker; connected: Promise<number> } {
  // A worker does not inherit the TypeScript loader: it registers it before loading this file.
  const entry = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(entry, { eval: true, workerData: data });
  const connected = new Promise<number>((resolve, reject) => {
    worker.once("message", (m: { sockets: number }) => resolve(m.sockets));
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`client thread exited with ${code}`)));
  });
  return { worker, connected };
}

function nextResult(worker: Worker): Promise<RunResult> {
  return new Promise((resolve) => worker.once("message", (m: { result: RunResult }) => resolve(m.result)));
}

async function run(mode: Mode, layout: Layout, seconds: number, rates: number[], threads: number): Promise<void> {
  const { served, stop } = await forkServer<Served>(self, ["serve", mode, String(layout.plants), String(layout.admins), String(layout.walkers)]);
  const workers = Array.from({ length: threads }, (_, t) =>
    thread({ mode, port: served.port, plants: served.plants.filter((_p, i) => i % threads === t), thread: t }),
  );
  const sockets = (await Promise.all(workers.map((w) => w.connected))).reduce((a, b) => a + b, 0);
  console.log(
    `${mode === "zef" ? "zefwalk server" : "bare ws"}: ${layout.plants} plants, each with ${layout.admins} administrators following its ${TAGS_PER_PLANT} tags live` +
      ` and ${layout.walkers} walkers stamping them; ${sockets} signed-in sockets; each stamp seen by ${layout.admins} listings`,
  );
  const share = workers.map((_w, t) => served.plants.filter((_p, i) => i % threads === t).length / layout.plants);
  for (const rate of rates) {
    const pending = workers.map((w) => nextResult(w.worker));
    workers.forEach((w, t) => w.worker.postMessage({ rate: rate * share[t]!, seconds } satisfies RunOrder));
    const results = await Promise.all(pending);
    const all = <K extends "delivered" | "acks">(k: K) => results.flatMap((r) => r[k]);
    const sum = (k: "writes" | "expected" | "refused" | "pushes" | "bytes") => results.reduce((a, r) => a + r[k], 0);
    const delivered = all("delivered");
    const took = Math.max(...results.map((r) => r.tookMs), ...results.map((r) => r.sendingMs)) / 1000;
    const behind = Math.max(...results.map((r) => r.tookMs - r.sendingMs));
    const missing = sum("expected") - delivered.length;
    console.log(
      `  ${String(rate).padStart(5)} writes/s | to each listing p50/p95/p99 ${spread(delivered)} | ack ${spread(all("acks"))}` +
        ` | ${Math.round(sum("pushes") / took)} pushes/s, ${(sum("bytes") / took / 1e6).toFixed(1)} MB/s to the administrators` +
        ` | kept up at ${Math.round(sum("writes") / took)}/s, last listing caught up ${Math.max(0, behind).toFixed(0)} ms after the last write` +
        `${sum("refused") ? ` | ${sum("refused")} refused` : ""}${missing ? ` | ${missing} deliveries missing` : ""}`,
    );
    await new Promise((r) => setTimeout(r, 500));
  }
  for (const w of workers) {
    w.worker.postMessage("stop");
    await new Promise((r) => w.worker.once("exit", r));
  }
  await stop();
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === "serve") {
    const layout = { plants: Number(args[2]), admins: Number(args[3]), walkers: Number(args[4]) };
    process.send!(args[1] === "bare" ? await serveBare(layout) : await serveZef(layout));
    return;
  }
  const layout: Layout = { plants: Number(args[0] ?? 20), admins: Number(args[1] ?? 10), walkers: Number(args[2] ?? 5) };
  const seconds = Number(args[3] ?? 4);
  const rates = (args[4] ?? "100,300,1000").split(",").map(Number);
  const threads = Math.min(layout.plants, Number(args[5] ?? 4));
  await run("zef", layout, seconds, rates, threads);
  await run("bare", layout, seconds, rates, threads);
}

if (isMainThread) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  runClients(workerData as ClientsData).catch((err: unknown) => {
    // Thrown, it ends the thread with an error event the run reports.
    setImmediate(() => {
      throw err;
    });
  });
}
