/**
 * Live-query fan-out: many clients each listening to a query, a writer committing documents that each
 * match a fixed number of listeners. Prints commit-to-client latency (p50/p95/p99) and pushes per
 * second for the real server (SQLite store, rules, live registry, socket) and, in the same run, for
 * a bare `ws` broadcast of the same messages to the same clients.
 *
 *   npx tsx bench/live-fanout.ts [clients=10000] [listenersPerDoc=10] [commits=2000] [commitsPerSecond=200]
 *
 * The server runs in a child process so that the clients' work does not slow it down. Loopback only.
 */
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import pino from "pino";
import type { DocSnap, ServerMessage } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import { build } from "../server/src/app";
import { SYSTEM } from "../server/src/context";

type Mode = "zef" | "bare";
interface Settings {
  clients: number;
  perDoc: number;
  commits: number;
  rate: number;
}

const args = process.argv.slice(2);

// ---------------------------------------------------------------- server side (child process)

async function serveZef(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "zef-fanout-"));
  const allow = () => true;
  const { app, services } = await build({
    config: { dataDir, logLevel: "silent" },
    log: pino({ level: "silent" }),
    rules: { collections: { bench: { read: allow, write: allow, list: allow } } },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  process.on("message", (m: { commit: number; group: number }) => {
    void services.db.commit(SYSTEM, [
      { op: "set", path: `bench/d${m.commit}`, data: { group: m.group, sentAt: performance.timeOrigin + performance.now() } },
    ]);
  });
  process.on("disconnect", () => {
    void app.close().then(() => rmSync(dataDir, { recursive: true, force: true }));
  });
  return (app.server.address() as { port: number }).port;
}

async function serveBare(): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((r) => wss.once("listening", r));
  const groups = new Map<number, { socket: WebSocket; id: number }[]>();
  const docs = new Map<number, DocSnap[]>();
  let version = 0;
  wss.on("connection", (socket) => {
    socket.on("message", (raw) => {
      const msg = JSON.parse(raw.toString()) as { t: string; id?: number; target?: { query: { where: { value: number }[] } } };
      if (msg.t === "hello") socket.send(JSON.stringify({ t: "ready", lastBatchId: 0, uid: null }));
      if (msg.t === "sub" && msg.target) {
        const g = msg.target.query.where[0]!.value;
        let list = groups.get(g);
        if (!list) groups.set(g, (list = []));
        list.push({ socket, id: msg.id! });
        socket.send(JSON.stringify({ t: "snap", id: msg.id, docs: docs.get(g) ?? [], left: [] }));
      }
    });
  });
  process.on("message", (m: { commit: number; group: number }) => {
    const list = docs.get(m.group) ?? [];
    list.push({ path: `bench/d${m.commit}`, data: { group: m.group, sentAt: performance.timeOrigin + performance.now() }, version: ++version });
    docs.set(m.group, list);
    for (const l of groups.get(m.group) ?? []) l.socket.send(JSON.stringify({ t: "snap", id: l.id, docs: list, left: [] }));
  });
  process.on("disconnect", () => wss.close());
  return (wss.address() as { port: number }).port;
}

// ---------------------------------------------------------------- client side (this process)

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function startServer(mode: Mode): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), ["serve", mode], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m: { port: number }) => resolve(m.port));
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, port };
}

async function run(mode: Mode, s: Settings): Promise<void> {
  const groups = Math.max(1, Math.floor(s.clients / s.perDoc));
  const { child, port } = await startServer(mode);
  const latencies: number[] = [];
  let pushes = 0;
  const seenBy = new Map<string, number>();
  const sockets: WebSocket[] = [];

  const connectOne = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/db`);
      const group = i % groups;
      let subscribed = false;
      const seen = new Set<string>();
      ws.on("open", () => ws.send(JSON.stringify({ t: "hello", clientId: `bench-client-${i}`, idToken: null })));
      ws.on("error", reject);
      ws.on("message", (raw) => {
        const msg = JSON.parse(raw.toString()) as ServerMessage;
        if (msg.t === "ready") {
          const query = collectionQuery("bench", { where: [{ field: "group", op: "==", value: group }] });
          ws.send(JSON.stringify({ t: "sub", id: 1, target: { kind: "query", query } }));
        } else if (msg.t === "snap") {
          if (!subscribed) {
            subscribed = true;
            resolve();
          }
          pushes++;
          const now = performance.timeOrigin + performance.now();
          for (const d of msg.docs) {
            if (seen.has(d.path)) continue;
            seen.add(d.path);
            latencies.push(now - (d.data!.sentAt as number));
            seenBy.set(d.path, (seenBy.get(d.path) ?? 0) + 1);
          }
        }
      });
      sockets.push(ws);
    });

  const t0 = performance.now();
  for (let i = 0; i < s.clients; i += 500) {
    await Promise.all(Array.from({ length: Math.min(500, s.clients - i) }, (_, k) => connectOne(i + k)));
  }
  const connectMs = performance.now() - t0;
  pushes = 0;

  const start = performance.now();
  for (let c = 0; c < s.commits; c++) {
    child.send({ commit: c, group: c % groups });
    const due = start + ((c + 1) * 1000) / s.rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  const expected = s.commits * Math.min(s.perDoc, s.clients);
  const deadline = performance.now() + 30_000;
  while (latencies.length < expected && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const seconds = (performance.now() - start) / 1000;

  latencies.sort((a, b) => a - b);
  const fmt = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `${mode === "zef" ? "zefwalk server " : "bare ws        "} | connect+subscribe ${(connectMs / 1000).toFixed(1)} s` +
      ` | delivered ${latencies.length}/${expected}` +
      ` | p50 ${fmt(percentile(latencies, 50))} p95 ${fmt(percentile(latencies, 95))} p99 ${fmt(percentile(latencies, 99))}` +
      ` | ${Math.round(pushes / seconds)} pushes/s`,
  );
  for (const ws of sockets) ws.terminate();
  child.disconnect();
  await new Promise((r) => child.once("exit", r));
}

async function main(): Promise<void> {
  if (args[0] === "serve") {
    const port = args[1] === "bare" ? await serveBare() : await serveZef();
    process.send!({ port });
    return;
  }
  const [clients = 10_000, perDoc = 10, commits = 2000, rate = 200] = args.map(Number);
  const s: Settings = { clients, perDoc, commits, rate };
  console.log(`live fan-out: ${clients} clients, ${perDoc} listeners per document, ${commits} commits at ${rate}/s`);
  await run("zef", s);
  await run("bare", s);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
