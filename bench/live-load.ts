/**
 * Writes through the socket under load, as the app makes them: signed-in walkers of the demo company
 * (real rules, real user records), each holding the app's own live query of her observations (her
 * e-mail, newest first, limit 50, so one distinct query per user and 50-document results), each
 * writing new observations as batches over her socket. For a rising rate of writes spread over the
 * clients it prints, per rate, how long the acknowledgement took and how long until the write showed
 * in the writer's own live result (p50 / p95 / p99), and the rate the server kept up with; then the
 * first rate at which p95 passed 300 ms. The same run repeats the same clients, rates and bytes
 * against a bare `ws` server that answers each write with an acknowledgement and a 50-document result
 * at once (nothing stored, nothing judged): the floor of what the wire and the clients cost.
 *
 *   npx tsx bench/live-load.ts [clients=200] [seconds per rate=4] [rates=100,200,300,500,700,1000]
 *
 * The server runs in a child process (SQLite store in a temporary folder). Loopback only.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import type WebSocket from "ws";
import { WebSocketServer } from "ws";
import pino from "pino";
import type { DocData, DocSnap, Write } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import { build } from "../server/src/app";
import { SYSTEM } from "../server/src/context";
import { seedDemoCompany } from "../server/src/seed/seed";
import { forkServer, openSocket, percentile, signIn, spread } from "./socket-clients";

type Mode = "zef" | "bare";
const RESULT_SIZE = 50;
const SLOW_P95_MS = 300;
const args = process.argv.slice(2);

/** The walker the load's users are made from: their records differ only in name and address. */
const TEMPLATE_USER = "userCollection/aisha.karim@zefwalk.test";

function observation(email: string, n: number, template: DocData): DocData {
  return {
    ...template,
    email,
    id: `${email}-${n}`,
    date: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
    type: "VPC",
    description: "Handrail loose on the stairs to the kiln platform; marked off and reported to the shift lead.",
    quarn_sync_status: "UNSYNCED",
  };
}

// ---------------------------------------------------------------- server side (child process)

interface Served {
  port: number;
  users: Array<{ email: string; customToken: string }>;
  template: DocData;
}

async function serveZef(clients: number): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), "zef-load-"));
  const { app, services } = await build({
    config: { dataDir, logLevel: "silent", authRateLimitPerMinute: 1_000_000 },
    log: pino({ level: "silent" }),
    forwarding: false,
  });
  await seedDemoCompany(services);
  const model = (await services.store.get(TEMPLATE_USER))!.data;
  const template: DocData = { plant: model["plant"] ?? null, opco: model["opco"] ?? null, country: model["country"] ?? null, region: model["region"] ?? null };
  const users: Served["users"] = [];
  for (let u = 0; u < clients; u++) {
    const email = `load.walker${u}@zefwalk.test`;
    const writes: Write[] = [{ op: "set", path: `userCollection/${email}`, data: { ...model, email, name: `Load Walker ${u}` } }];
    for (let n = 0; n < RESULT_SIZE; n++) writes.push({ op: "set", path: `observations/${email}-${n}`, data: observation(email, n, template) });
    await services.db.commit(SYSTEM, writes);
    users.push({ email, customToken: await services.auth.mintCustomToken(email) });
  }
  await app.listen({ port: 0, host: "127.0.0.1" });
  process.on("disconnect", () => {
    void app.close().then(() => rmSync(dataDir, { recursive: true, force: true }));
  });
  return { port: (app.server.address() as { port: number }).port, users, template };
}

async function serveBare(clients: number): Promise<Served> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((r) => wss.once("listening", r));
  const template: DocData = { plant: "Fujairah Cement Plant", opco: "Gulf Cement", country: "United Arab Emirates", region: "Gulf" };
  wss.on("connection", (socket) => {
    let docs: DocSnap[] = [];
    let sub = 0;
    let version = 0;
    socket.on("message", (raw) => {
      const msg = JSON.parse(raw.toString()) as { t: string; id?: number; batchId?: number; idToken?: string; writes?: Array<{ path: string; data: DocData }> };
      if (msg.t === "hello") {
        const email = msg.idToken ?? "";
        docs = Array.from({ length: RESULT_SIZE }, (_, n) => ({ path: `observations/${email}-${n}`, data: observation(email, n, template), version: ++version }));
        socket.send(JSON.stringify({ t: "ready", lastBatchId: 0, uid: email }));
      } else if (msg.t === "sub") {
        sub = msg.id!;
        socket.send(JSON.stringify({ t: "snap", id: sub, docs, left: [] }));
      } else if (msg.t === "write") {
        socket.send(JSON.stringify({ t: "ack", batchId: msg.batchId }));
        const w = msg.writes![0]!;
        docs = [{ path: w.path, data: w.data, version: ++version }, ...docs.slice(0, RESULT_SIZE - 1)];
        socket.send(JSON.stringify({ t: "snap", id: sub, docs, left: [] }));
      }
    });
  });
  process.on("disconnect", () => wss.close());
  const users = Array.from({ length: clients }, (_, u) => ({ email: `load.walker${u}@zefwalk.test`, customToken: "" }));
  return { port: (wss.address() as { port: number }).port, users, template };
}

// ---------------------------------------------------------------- client side (this process)

interface Client {
  email: string;
  ws: WebSocket;
  nextBatch: number;
  /** batch id → when it was sent */
  sent: Map<number, number>;
  /** path → when it was sent, until it shows in the live result */
  pendingShow: Map<string, number>;
}

async function run(mode: Mode, clients: number, seconds: number, rates: number[]): Promise<void> {
  const { served, stop } = await forkServer<Served>(fileURLToPath(import.meta.url), ["serve", mode, String(clients)]);
  const acks: number[] = [];
  const shows: number[] = [];
  let refused = 0;
  const all: Client[] = [];

  const connect = async (u: Served["users"][number], i: number): Promise<Client> => {
    const idToken = mode === "zef" ? await signIn(served.port, u.customToken) : u.email;
    const sent = new Map<number, number>();
    const pendingShow = new Map<string, number>();
    let subscribed: () => void = () => undefined;
    let failed: (err: Error) => void = () => undefined;
    const first = new Promise<void>((resolve, reject) => {
      subscribed = resolve;
      failed = reject;
    });
    const ws = await openSocket(served.port, `load-client-${i}-${mode}`, idToken, (msg) => {
      const now = performance.now();
      if (msg.t === "snap") {
        if (msg.docs.length !== RESULT_SIZE) failed(new Error(`a result of ${msg.docs.length} documents, not ${RESULT_SIZE}`));
        subscribed();
        for (const d of msg.docs) {
          const at = pendingShow.get(d.path);
          if (at === undefined) continue;
          pendingShow.delete(d.path);
          shows.push(now - at);
        }
      } else if (msg.t === "ack" || msg.t === "reject") {
        const at = sent.get(msg.batchId);
        if (at === undefined) return;
        sent.delete(msg.batchId);
        if (msg.t === "reject") refused++;
        else acks.push(now - at);
      } else if (msg.t === "subError" || msg.t === "error") {
        failed(new Error(JSON.stringify(msg)));
      }
    });
    const query = collectionQuery("observations", { where: [{ field: "email", op: "==", value: u.email }], orderBy: [{ field: "date", dir: "desc" }], limit: RESULT_SIZE });
    ws.send(JSON.stringify({ t: "sub", id: 1, target: { kind: "query", query } }));
    await first;
    return { email: u.email, ws, nextBatch: 1, sent, pendingShow };
  };
  for (let i = 0; i < served.users.length; i += 50) {
    all.push(...(await Promise.all(served.users.slice(i, i + 50).map((u, k) => connect(u, i + k)))));
  }

  console.log(`${mode === "zef" ? "zefwalk server" : "bare ws"}: ${all.length} signed-in clients, each listening to her ${RESULT_SIZE} newest observations`);
  let written = 0;
  let firstSlow: number | null = null;
  for (const rate of rates) {
    acks.length = 0;
    shows.length = 0;
    refused = 0;
    const total = Math.round(rate * seconds);
    const start = performance.now();
    for (let k = 0; k < total; k++) {
      const due = start + (k * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const c = all[(written + k) % all.length]!;
      const n = RESULT_SIZE + written + k;
      const path = `observations/${c.email}-${n}`;
      const data = { ...observation(c.email, n, served.template), date: new Date(Date.UTC(2030, 0, 1) + n * 1000).toISOString() };
      const batchId = c.nextBatch++;
      const t = performance.now();
      c.sent.set(batchId, t);
      c.pendingShow.set(path, t);
      c.ws.send(JSON.stringify({ t: "write", batchId, writes: [{ op: "set", path, data }] }));
    }
    const sentFor = (performance.now() - start) / 1000;
    const deadline = performance.now() + 30_000;
    while ((acks.length + refused < total || shows.length < total - refused) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const tookFor = (performance.now() - start) / 1000;
    written += total;
    console.log(
      `  ${String(rate).padStart(5)} writes/s | ack p50/p95/p99 ${spread(acks)} | in the writer's live result ${spread(shows)}` +
        ` | kept up at ${Math.round(total / Math.max(tookFor, sentFor))}/s${refused ? ` | ${refused} refused` : ""}${acks.length + refused < total ? ` | ${total - acks.length - refused} unanswered` : ""}`,
    );
    if (firstSlow === null && Math.max(percentile(acks, 95), percentile(shows, 95)) > SLOW_P95_MS) firstSlow = rate;
    await new Promise((r) => setTimeout(r, 500));
  }
  console.log(`  p95 passes ${SLOW_P95_MS} ms at: ${firstSlow === null ? `none of the rates (up to ${rates[rates.length - 1]}/s)` : `${firstSlow} writes/s`}`);
  for (const c of all) c.ws.terminate();
  await stop();
}

async function main(): Promise<void> {
  if (args[0] === "serve") {
    const clients = Number(args[2]);
    process.send!(args[1] === "bare" ? await serveBare(clients) : await serveZef(clients));
    return;
  }
  const clients = Number(args[0] ?? 200);
  const seconds = Number(args[1] ?? 4);
  const rates = (args[2] ?? "100,200,300,500,700,1000").split(",").map(Number);
  await run("zef", clients, seconds, rates);
  await run("bare", clients, seconds, rates);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
