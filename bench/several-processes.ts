/**
 * One process on SQLite, one on PostgreSQL, three on PostgreSQL, side by side: walkers signed in with
 * the app's own rules, each holding the app's live queries (this week's tours, her latest
 * observations) on one process and filing tours through another (phone and tablet).
 *
 * Prints, per layout, the acknowledged write rate at each offered rate with the acknowledgement
 * p95, the highest rate offered whose p95 stays within 50 ms, and the fan-out latency from a write
 * acknowledged on one process to the walker's live query on another (with one process: the same one).
 *
 *   npx tsx bench/several-processes.ts [walkers=200] [secondsPerStep=3] [baseline checkout]
 *
 * Given the checkout of an earlier version (`git worktree add ../base <commit>`, its `npm ci` done),
 * its PostgreSQL layouts run first in the same run, its processes started from its own code.
 *
 * Needs Debian's postgresql (the PostgreSQL layouts are skipped without it). Loopback only.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import pg from "pg";
import pino from "pino";
import type * as AppModule from "../server/src/app";
import type * as ContextModule from "../server/src/context";
import type * as SeedModule from "../server/src/seed/seed";
import WebSocket from "ws";
import type { DocData, ServerMessage, Session } from "@zefwalk/protocol";
import { ROUTES } from "@zefwalk/protocol";
import { startPostgresCluster } from "../server/test/support/postgres-cluster";
import type { PostgresCluster } from "../server/test/support/postgres-cluster";
import { listeningPort } from "../server/test/support/listening-port";
import { WEEK, YEAR, walkerQueries } from "./walker-queries";

const walkers = Number(process.argv[2] ?? 200);
const secondsPerStep = Number(process.argv[3] ?? 3);
const baseline = process.argv[4] ? resolve(process.argv[4]) : null;
const HERE = fileURLToPath(new URL("..", import.meta.url));
const RATES = [200, 400, 600, 800, 1000, 1200, 1400, 1600, 1800, 2000, 2200, 2400, 2600, 2800, 3000, 3200];
const SECRET = "a-benchmark-secret-shared-by-every-process";
const SERVER = fileURLToPath(new URL("./several-processes-server.ts", import.meta.url));
const TEMPLATE = "aisha.karim@zefwalk.test";
/** The figure: the highest rate offered whose acknowledgement p95 stays within this. */
const P95_GOAL_MS = 50;
/** Rates past the one whose p95 passes this are not offered. */
const P95_STOP_MS = 300;

interface Layout {
  name: string;
  processes: number;
  postgres: boolean;
  /** The checkout whose server runs. */
  root: string;
}

const LAYOUTS: Layout[] = [
  ...(baseline
    ? [
        { name: "1 process, PostgreSQL, baseline", processes: 1, postgres: true, root: baseline },
        { name: "3 processes, PostgreSQL, baseline", processes: 3, postgres: true, root: baseline },
      ]
    : []),
  { name: "1 process, SQLite", processes: 1, postgres: false, root: HERE },
  { name: "1 process, PostgreSQL", processes: 1, postgres: true, root: HERE },
  { name: "3 processes, PostgreSQL", processes: 3, postgres: true, root: HERE },
];

/**
 * Sorts a copy, so the caller's order is kept. With 100 values, p95 reads index 95, the 96th
 * smallest; the Math.min keeps p = 100 on the last element. An empty list gives NaN, which toFixed
 * prints as "NaN" instead of throwing.
 */
function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The walkers (copies of a seeded one, at her plant), their sessions, and the names a tour carries. */
async function prepare(root: string, env: Record<string, string>): Promise<{ tokens: string[]; emails: string[]; names: DocData }> {
  // The checkout's own code makes the database its processes open.
  const { build } = (await import(join(root, "server/src/app.ts"))) as typeof AppModule;
  const { seedIfEmpty } = (await import(join(root, "server/src/seed/seed.ts"))) as typeof SeedModule;
  const context = (await import(join(root, "server/src/context.ts"))) as typeof ContextModule;
  const { app, services } = await build({ env, log: pino({ level: "silent" }), forwarding: false });
  try {
    await seedIfEmpty(services);
    const template = await services.db.data(context.SYSTEM, `userCollection/${TEMPLATE}`);
    if (!template) throw new Error(`the demo company has no ${TEMPLATE}`);
    const emails = Array.from({ length: walkers }, (_, i) => `bench.walker${i}@zefwalk.test`);
    await services.db.commit(
      context.SYSTEM,
      emails.map((email) => ({ op: "set" as const, path: `userCollection/${email}`, data: { ...template, email, id: email } })),
    );
    const levels = ["region", "country", "opco", "plant"] as const;
    const names: DocData = {};
    let path = "";
    for (const level of levels) {
      path += `${path ? "/" : ""}${level}/${String(template[level])}`;
      names[level] = (await services.db.data(context.SYSTEM, path))?.["name"] ?? null;
    }
    const tokens: string[] = [];
    for (const email of emails) {
      const custom = await services.auth.mintCustomToken(email);
      const res = await app.inject({ method: "POST", url: ROUTES.customToken, payload: { token: custom } });
      tokens.push(res.json<Session>().idToken);
    }
    return { tokens, emails, names };
  } finally {
    await app.close();
  }
}

async function startServer(root: string, env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVER], {
    env: { PATH: process.env["PATH"] ?? "", ...env, ZEF_BENCH_ROOT: root },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const port = await listeningPort(child, ended, () => new Error("server process ended before listening"));
  return { child, port };
}

interface Socket {
  ws: WebSocket;
  send(frame: object): void;
  onMessage(f: (m: ServerMessage) => void): void;
}

/**
 * Opens the socket, says hello and returns once the server answers "ready". One message handler
 * parses each frame and passes it to all listeners, so callers can add theirs later without
 * touching the socket.
 */
async function connect(port: number, clientId: string, idToken: string): Promise<Socket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${ROUTES.socket}`);
  const listeners: ((m: ServerMessage) => void)[] = [];
  ws.on("message", (raw) => {
    const m = JSON.parse(raw.toString()) as ServerMessage;
    for (const l of listeners) l(m);
  });
  await new Promise((r, j) => {
    ws.once("open", r);
    ws.once("error", j);
  });
  const socket: Socket = { ws, send: (f) => ws.send(JSON.stringify(f)), onMessage: (f) => listeners.push(f) };
  // Set up before the hello is sent, so the answer cannot slip by. A close before "ready" fails
  // the connection with its code and reason; a later close finds the promise already settled and
  // changes nothing.
  const ready = new Promise<void>((resolve, reject) => {
    socket.onMessage((m) => m.t === "ready" && resolve());
    ws.once("close", (code, reason) => reject(new Error(`socket closed before ready: ${code} ${reason.toString()}`)));
  });
  socket.send({ t: "hello", clientId, idToken });
  await ready;
  return socket;
}

/** The figure of a layout: the highest rate offered whose p95 stayed within the goal. */
async function runLayout(layout: Layout, cluster: PostgresCluster | null): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "zefwalk-bench-scale-"));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    ZEF_TOKEN_SECRET: SECRET,
    LOG_LEVEL: "silent",
    AUTH_RATE_LIMIT_PER_MINUTE: "100000",
    // Every walker's phone and tablet connect from the one loopback address.
    SOCKETS_PER_CLIENT: String(walkers * 2 + 10),
    // and open their sockets all at once.
    SOCKETS_UNGREETED_PER_CLIENT: String(walkers * 2 + 10),
  };
  if (layout.postgres) {
    const name = `bench_${Date.now()}`;
    const admin = new pg.Client({ connectionString: cluster!.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`);
    await admin.end();
    env["DATABASE_URL"] = cluster!.url.replace(/\/postgres$/, `/${name}`);
  }
  const { tokens, emails, names } = await prepare(layout.root, env);
  const servers = await Promise.all(Array.from({ length: layout.processes }, () => startServer(layout.root, env)));
  const ports = servers.map((s) => s.port);
  try {
    // Per walker: her live queries on one process, her writes through the next one.
    const sentAt = new Map<string, number>();
    const fanout: number[] = [];
    let measuring = false;
    const listeners = await Promise.all(
      emails.map(async (email, i) => {
        const s = await connect(ports[i % ports.length]!, `watcher-${String(i).padStart(4, "0")}`, tokens[i]!);
        const seen = new Set<string>();
        s.onMessage((m) => {
          if (m.t !== "snap") return;
          for (const d of m.docs) {
            if (seen.has(d.path)) continue;
            seen.add(d.path);
            const t = sentAt.get(d.path);
            if (t !== undefined && measuring) fanout.push(performance.now() - t);
          }
        });
        walkerQueries(email).forEach((query, q) => s.send({ t: "sub", id: q + 1, target: { kind: "query", query } }));
        return s;
      }),
    );
    const acks = new Map<string, (ok: boolean) => void>();
    const writers = await Promise.all(
      emails.map(async (_email, i) => {
        const s = await connect(ports[(i + 1) % ports.length]!, `writer-${String(i).padStart(4, "0")}-${Date.now()}`, tokens[i]!);
        s.onMessage((m) => {
          if (m.t === "ack" || m.t === "reject") acks.get(`${i}/${m.batchId}`)?.(m.t === "ack");
        });
        return { s, batch: 0 };
      }),
    );
    await pause(1000);

    let tourNo = 0;
    const write = (i: number): Promise<{ ms: number; ok: boolean }> => {
      const w = writers[i]!;
      const batchId = ++w.batch;
      const id = `${emails[i]}-${++tourNo}`;
      const path = `userDataZef/${id}`;
      const t0 = performance.now();
      sentAt.set(path, t0);
      const done = new Promise<{ ms: number; ok: boolean }>((resolve) => acks.set(`${i}/${batchId}`, (ok) => resolve({ ms: performance.now() - t0, ok })));
      w.s.send({
        t: "write",
        batchId,
        writes: [{ op: "set", path, data: { id, email: emails[i]!, ...names, status: "COMPLETED", totalTime: "00:20", date: `202612${String(10 + (tourNo % 18))}`, week: WEEK, year: YEAR } }],
      });
      return done;
    };

    // Fan-out at a light load.
    measuring = true;
    const light: Promise<unknown>[] = [];
    for (let n = 0; n < 100; n++) {
      light.push(write(n % walkers));
      await pause(25);
    }
    await Promise.all(light);
    await pause(500);
    measuring = false;
    console.log(
      `  fan-out, write on one process to the walker's live query on ${layout.processes > 1 ? "another" : "the same"}: p50 ${percentile(fanout, 50).toFixed(1)} ms, p95 ${percentile(fanout, 95).toFixed(1)} ms (${fanout.length} deliveries)`,
    );

    let kept = 0;
    let within = true;
    for (const rate of RATES) {
      const outcomes: Promise<{ ms: number; ok: boolean }>[] = [];
      const start = performance.now();
      const total = rate * secondsPerStep;
      for (let n = 0; n < total; n++) {
        const due = start + (n * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 1) await pause(wait);
        outcomes.push(write(n % walkers));
      }
      const results = await Promise.race([Promise.all(outcomes), pause(60_000).then(() => null)]);
      const elapsed = (performance.now() - start) / 1000;
      if (!results) {
        console.log(`  ${rate} writes/s offered: not all acknowledged within a minute`);
        break;
      }
      const ms = results.map((r) => r.ms);
      const refused = results.filter((r) => !r.ok).length;
      const p95 = percentile(ms, 95);
      console.log(
        `  ${String(rate).padStart(4)} writes/s offered: ${(results.length / elapsed).toFixed(0).padStart(4)}/s acknowledged, ack p50 ${percentile(ms, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms${refused ? `, ${refused} refused` : ""}`,
      );
      if (within && p95 <= P95_GOAL_MS && refused === 0) kept = rate;
      else within = false;
      if (p95 > P95_STOP_MS) break;
    }
    console.log(`  => ack p95 within ${P95_GOAL_MS} ms up to ${kept} writes/s offered${kept === RATES[RATES.length - 1] ? " (the highest rate offered)" : ""}`);
    for (const l of listeners) l.ws.terminate();
    for (const w of writers) w.s.ws.terminate();
    return kept;
  } finally {
    for (const s of servers) s.child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Commits flushed to disk, as SQLite's are.
  const cluster = await startPostgresCluster({ durable: true });
  if (!cluster) console.warn("PostgreSQL not found: only the SQLite layout runs (apt-get install postgresql)");
  const figures: [string, number][] = [];
  try {
    for (const layout of LAYOUTS) {
      if (layout.postgres && !cluster) continue;
      console.log(`\n${layout.name}, ${walkers} walkers each holding 2 live queries (load average ${loadavg()[0]!.toFixed(1)}):`);
      figures.push([layout.name, await runLayout(layout, cluster)]);
    }
    console.log(`\nAck p95 within ${P95_GOAL_MS} ms up to (writes/s offered, every lower rate within it too):`);
    for (const [name, rate] of figures) console.log(`  ${name.padEnd(36)} ${rate}`);
    console.log(`load average at the end ${loadavg().map((l) => l.toFixed(1)).join(" ")} on ${cpus().length} cores`);
  } finally {
    cluster?.stop();
  }
}

await main();
