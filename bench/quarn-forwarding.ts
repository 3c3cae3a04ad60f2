/**
 * Forwarding to Quarn over three PostgreSQL processes, this checkout's worker beside the baseline's
 * (the worker before claims, taken from git), against a fake Quarn answering after 20–50 ms.
 *
 * Prints, per worker: forwarded per second while 200 and 500 new observations a second are released
 * over the three processes, how many still wait when the releases stop, the most calls Quarn had open
 * at once, observations Quarn received more than once; the write path as users meet it (200 signed-in
 * walkers under the app's rules, each holding the app's live queries on one process and filing tours
 * through her socket on another, 300 and 1,000 tours a second over the processes; acknowledgement
 * p50 / p95) beside 10,000 observations already forwarded and beside a backlog of 10,000 waiting, with
 * the backlog's drain rate meanwhile, measured from 2 s after the workers start, on three PostgreSQL
 * processes (three rounds of both workers and both states in turn, pooled) and on one SQLite process; and the
 * CPU of processes that receive no writes while they work through a backlog of 10,000 (per process,
 * and per observation forwarded).
 *
 *   npx tsx bench/quarn-forwarding.ts [secondsPerRate=20] [baseRevision]
 *
 * Needs Debian's postgresql. Loopback only.
 */
import { execFileSync, fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { startPostgresCluster } from "../server/test/support/postgres-cluster";
import type { Answer, Command } from "./quarn-forwarding-server";
import { openWalkers } from "./quarn-forwarding-walkers";

const secondsPerRate = Number(process.argv[2] ?? 20);
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SERVER = fileURLToPath(new URL("./quarn-forwarding-server.ts", import.meta.url));
// Named per run: two runs side by side must not remove each other's copy.
const BASELINE_FILE = join(ROOT, `server/src/quarn/forwarding-worker.baseline-${process.pid}.ts`);
const PROCESSES = 3;
const RATES = [200, 500];
const BACKLOG = 10_000;
/** App writes a second, over all the processes of a layout. */
const WRITE_RATES = process.env["BENCH_WRITE_RATES"]?.split(",").map(Number) ?? [300, 1000];
const WRITE_SECONDS = 10;
/** Each layout's runs, both workers and both states in turn, repeated: the machine's noise moves one run's p95 by more than 10 %. */
const WRITE_ROUNDS = Number(process.env["BENCH_WRITE_ROUNDS"] ?? 3);
const WALKERS = 200;
const WARM_UP_MS = 2_000;

interface Layout {
  name: string;
  processes: number;
  postgres: boolean;
  rounds: number;
}

const POSTGRES: Layout = { name: `${PROCESSES} PostgreSQL processes`, processes: PROCESSES, postgres: true, rounds: WRITE_ROUNDS };
// One process on its own file: its runs vary less.
const SQLITE: Layout = { name: "1 SQLite process", processes: 1, postgres: false, rounds: 1 };
/** `BENCH_WRITE_STATUSES=UNSYNCED`: beside a backlog only (for trying a change). */
const WRITE_STATUSES = (process.env["BENCH_WRITE_STATUSES"]?.split(",") ?? ["SYNCED", "UNSYNCED"]) as ("SYNCED" | "UNSYNCED")[];
/** `BENCH_WRITE_LAYOUTS=postgres`: the PostgreSQL layout only. */
const WRITE_LAYOUTS = process.env["BENCH_WRITE_LAYOUTS"] === "postgres" ? [POSTGRES] : [POSTGRES, SQLITE];
const IDLE_SECONDS = 15;
const AFTER_MS = 2_000;
const SECRET = "a-benchmark-secret-shared-by-every-process";
/** `rates`, `writes`, `backlog`: only those parts (comma-separated), for trying a change. */
const ONLY = process.env["BENCH_ONLY"]?.split(",") ?? null;
const runs = (part: string): boolean => !ONLY || ONLY.includes(part);

function git(...args: string[]): string {
  return execFileSync("git", ["-C", ROOT, ...args], { encoding: "utf8" }).trim();
}

/** The revision before the claims came in, unless one is named. */
function baseRevision(): string {
  if (process.argv[3]) return process.argv[3];
  const added = git("log", "--diff-filter=A", "--format=%H", "--", "server/src/quarn/forwarding-claims.ts").split("\n").at(-1)!;
  return `${added}~1`;
}

function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Quarn's PUT /observations/<id>, answered after 20–50 ms, counting what it receives. */
class FakeQuarn {
  readonly received = new Map<string, number>();
  open = 0;
  maxOpen = 0;
  private readonly server = createServer((req, res) => {
    const id = decodeURIComponent(req.url?.split("/observations/")[1] ?? "");
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      this.open += 1;
      this.maxOpen = Math.max(this.maxOpen, this.open);
      this.received.set(id, (this.received.get(id) ?? 0) + 1);
      const body = JSON.parse(Buffer.concat(chunks).toString()) as { actions: { id: string }[] };
      setTimeout(
        () => {
          this.open -= 1;
          const actionNumbers = Object.fromEntries(body.actions.map((a) => [a.id, `ACT-${a.id}`]));
          res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ reference: `SO-${id}`, actionNumbers }));
        },
        20 + Math.random() * 30,
      );
    });
  });

  async listen(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reset(): void {
    this.received.clear();
    this.maxOpen = this.open;
  }

  get unique(): number {
    return this.received.size;
  }

  get duplicates(): number {
    let n = 0;
    for (const times of this.received.values()) n += times - 1;
    return n;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** A server process answering commands one at a time. */
class Child {
  private readonly answers: Answer[] = [];
  private waiter: (() => void) | null = null;

  constructor(readonly process: ChildProcess) {
    process.on("message", (a: Answer) => {
      this.answers.push(a);
      this.waiter?.();
    });
  }

  async next(): Promise<Answer> {
    while (!this.answers.length) {
      await new Promise<void>((resolve, reject) => {
        this.waiter = resolve;
        this.process.once("exit", (code) => reject(new Error(`server process ended (${code})`)));
      });
    }
    return this.answers.shift()!;
  }

  async ask<C extends Answer["cmd"]>(c: Command, expect: C): Promise<Extract<Answer, { cmd: C }>> {
    this.process.send(c);
    const a = await this.next();
    if (a.cmd !== expect) throw new Error(`expected ${expect}, got ${a.cmd}`);
    return a as Extract<Answer, { cmd: C }>;
  }
}

/** Acknowledgements of the walkers' tours at one rate, and the backlog forwarded meanwhile. */
interface WriteFigure {
  layout: string;
  status: "SYNCED" | "UNSYNCED";
  rate: number;
  ms: number[];
  p50: number;
  p95: number;
  perSecond: number;
  refused: number;
  drainPerSecond: number;
}

interface Run {
  rates: { rate: number; forwardedPerSecond: number; waiting: number; waitingAfter: number; released: number; maxOpen: number; duplicates: number }[];
  writes: WriteFigure[];
  idleCpuPercent: number;
  idleForwardedPerSecond: number;
  cpuMsPerForwarded: number;
  idleDuplicates: number;
}

async function main(): Promise<void> {
  const cluster = await startPostgresCluster({ durable: true });
  if (!cluster) throw new Error("PostgreSQL not found (install Debian's postgresql or set PG_BIN)");
  const quarn = new FakeQuarn();
  const quarnUrl = await quarn.listen();
  const revision = baseRevision();
  writeFileSync(BASELINE_FILE, git("show", `${revision}:server/src/quarn/forwarding-worker.ts`) + "\n");
  const dataDir = mkdtempSync(join(tmpdir(), "zefwalk-bench-forwarding-"));
  const load = [loadavg()[0]!.toFixed(1)];

  async function freshDatabase(): Promise<string> {
    const name = `bench_${Math.random().toString(36).slice(2, 10)}`;
    const admin = new pg.Client({ connectionString: cluster!.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`);
    await admin.end();
    return cluster!.url.replace(/\/postgres$/, `/${name}`);
  }

  let databaseUrl = "";
  const ports = new Map<Child, number>();
  async function processes(baseline: boolean, layout: Layout = POSTGRES): Promise<Child[]> {
    databaseUrl = layout.postgres ? await freshDatabase() : "";
    const env = {
      PATH: process.env["PATH"] ?? "",
      ...(layout.postgres ? { DATABASE_URL: databaseUrl } : {}),
      // SQLite: a store of its own for every run.
      DATA_DIR: layout.postgres ? dataDir : mkdtempSync(join(dataDir, "sqlite-")),
      ZEF_TOKEN_SECRET: SECRET,
      QUARN_URL: quarnUrl,
      LOG_LEVEL: "silent",
      AUTH_RATE_LIMIT_PER_MINUTE: "100000",
      // Every walker's phone and tablet connect from the one loopback address, all at once.
      SOCKETS_PER_CLIENT: String(WALKERS * 2 + 10),
      SOCKETS_UNGREETED_PER_CLIENT: String(WALKERS * 2 + 10),
      ...(baseline ? { BASELINE_WORKER: BASELINE_FILE } : {}),
      ...(process.env["QUARN_FORWARD_CONCURRENCY"] ? { QUARN_FORWARD_CONCURRENCY: process.env["QUARN_FORWARD_CONCURRENCY"] } : {}),
    };
    const children: Child[] = [];
    // One after the other: the first makes the tables.
    for (let i = 0; i < layout.processes; i++) {
      const child = new Child(fork(SERVER, [], { env, execArgv: ["--import", "tsx", ...(process.env["BENCH_SERVER_PROF"] ? ["--cpu-prof", `--cpu-prof-dir=${process.env["BENCH_SERVER_PROF"]}`] : [])], stdio: ["ignore", "inherit", "inherit", "ipc"] }));
      const ready = await child.next();
      if (ready.cmd === "ready") ports.set(child, ready.port);
      children.push(child);
    }
    return children;
  }

  /**
   * After the backlog is written: PostgreSQL's statistics still describe the empty tables until
   * autovacuum comes round, and the plans made from them slowed every commit for many seconds
   * whatever the worker, so the tables are analysed before measuring.
   */
  async function settle(): Promise<void> {
    if (!databaseUrl) return void (await new Promise((r) => setTimeout(r, 3_000)));
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query("ANALYZE");
    await client.end();
    await new Promise((r) => setTimeout(r, 3_000));
  }

  async function end(children: Child[]): Promise<void> {
    await Promise.all(children.map((c) => c.ask({ cmd: "stop" }, "done")));
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((r) => {
            c.process.once("exit", () => r());
            c.process.disconnect();
          }),
      ),
    );
  }

  const nameOf = (baseline: boolean): string => (baseline ? "baseline" : "this checkout");

  async function atRate(baseline: boolean, rate: number): Promise<Run["rates"][number]> {
    const children = await processes(baseline);
    await Promise.all(children.map((c) => c.ask({ cmd: "start" }, "done")));
    quarn.reset();
    await Promise.all(children.map((c) => c.ask({ cmd: "release", rate: rate / PROCESSES, seconds: secondsPerRate }, "latencies")));
    const { count: waiting } = await children[0]!.ask({ cmd: "waiting" }, "waiting");
    // What was on its way when the releases stopped has arrived by then; a worker that fell behind has not.
    await new Promise((r) => setTimeout(r, AFTER_MS));
    const { count: waitingAfter } = await children[0]!.ask({ cmd: "waiting" }, "waiting");
    const released = PROCESSES * Math.round((rate / PROCESSES) * secondsPerRate);
    console.log(
      `  ${nameOf(baseline)}, ${rate}/s: ${released - waiting} of ${released} forwarded, ${waiting} waiting (${waitingAfter} ${AFTER_MS / 1000} s later), ${quarn.maxOpen} open at most, ${quarn.duplicates} received twice`,
    );
    const result = { rate, forwardedPerSecond: (released - waiting) / secondsPerRate, waiting, waitingAfter, released, maxOpen: quarn.maxOpen, duplicates: quarn.duplicates };
    await end(children);
    return result;
  }

  /**
   * The walkers' tours through their sockets beside 10,000 observations already forwarded, or beside
   * 10,000 waiting, at each rate in turn; the backlog's drain rate is what Quarn received meanwhile.
   */
  async function writesBeside(baseline: boolean, layout: Layout, status: "SYNCED" | "UNSYNCED"): Promise<WriteFigure[]> {
    const children = await processes(baseline, layout);
    const signedIn = await children[0]!.ask({ cmd: "walkers", count: WALKERS }, "walkers");
    await children[0]!.ask({ cmd: "backlog", count: BACKLOG, status }, "done");
    await settle();
    const walkers = await openWalkers(
      children.map((c) => ports.get(c)!),
      signedIn,
    );
    quarn.reset();
    await Promise.all(children.map((c) => c.ask({ cmd: "start" }, "done")));
    // Past the worker's start (its first read of the backlog): the backlog's steady pace is measured.
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    const figures: WriteFigure[] = [];
    try {
      for (const rate of WRITE_RATES) {
        const before = quarn.unique;
        const t0 = performance.now();
        const { ms, refused, perSecond } = await walkers.paced(rate, WRITE_SECONDS);
        const drainPerSecond = (quarn.unique - before) / ((performance.now() - t0) / 1000);
        const p50 = percentile(ms, 50);
        const p95 = percentile(ms, 95);
        figures.push({ layout: layout.name, status, rate, ms, p50, p95, perSecond, refused, drainPerSecond });
        console.log(
          `  ${nameOf(baseline)}, ${layout.name}, ${rate} tours/s beside 10,000 ${status} (load ${loadavg()[0]!.toFixed(1)}): ack p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ${perSecond.toFixed(0)}/s acknowledged${refused ? `, ${refused} refused` : ""}, ${drainPerSecond.toFixed(0)} forwarded/s meanwhile`,
        );
      }
    } finally {
      walkers.close();
      await end(children);
    }
    return figures;
  }

  /** Processes with a backlog and nothing else to do. */
  async function idleWithBacklog(baseline: boolean, run: Run): Promise<void> {
    const children = await processes(baseline);
    await children[0]!.ask({ cmd: "backlog", count: BACKLOG, status: "UNSYNCED" }, "done");
    await settle();
    quarn.reset();
    await Promise.all(children.map((c) => c.ask({ cmd: "cpu" }, "cpu")));
    await Promise.all(children.map((c) => c.ask({ cmd: "start" }, "done")));
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    const cpu = await Promise.all(children.map((c) => c.ask({ cmd: "cpu" }, "cpu")));
    const forwarded = quarn.unique;
    const cpuMs = cpu.reduce((sum, c) => sum + c.cpuMs, 0);
    const wallMs = cpu.reduce((sum, c) => sum + c.wallMs, 0);
    await end(children);
    run.idleCpuPercent = (100 * cpuMs) / wallMs;
    run.idleForwardedPerSecond = forwarded / IDLE_SECONDS;
    run.cpuMsPerForwarded = cpuMs / Math.max(1, forwarded);
    run.idleDuplicates = quarn.duplicates;
    console.log(
      `  ${nameOf(baseline)}, backlog: ${run.idleCpuPercent.toFixed(0)} % CPU per process, ${forwarded} forwarded in ${IDLE_SECONDS} s, ${run.cpuMsPerForwarded.toFixed(2)} ms CPU per observation, ${run.idleDuplicates} received twice`,
    );
  }

  /** Each part for the baseline and then this checkout, one after the other, so both meet the same load. */
  async function measure(variants: boolean[]): Promise<Map<boolean, Run>> {
    const results = new Map<boolean, Run>();
    for (const v of variants) {
      results.set(v, {
        rates: [],
        writes: [],
        idleCpuPercent: NaN,
        idleForwardedPerSecond: NaN,
        cpuMsPerForwarded: NaN,
        idleDuplicates: NaN,
      });
    }
    for (const rate of runs("rates") ? RATES : []) for (const v of variants) results.get(v)!.rates.push(await atRate(v, rate));
    if (runs("writes")) {
      for (const layout of WRITE_LAYOUTS) {
        for (let round = 0; round < layout.rounds; round++) {
          for (const status of WRITE_STATUSES) {
            for (const v of variants) results.get(v)!.writes.push(...(await writesBeside(v, layout, status)));
          }
        }
      }
    }
    if (runs("backlog")) for (const v of variants) await idleWithBacklog(v, results.get(v)!);
    return results;
  }

  try {
    console.log(`baseline: the worker of ${git("rev-parse", "--short", revision)}; Quarn answers in 20–50 ms; ${PROCESSES} PostgreSQL processes`);
    // BENCH_SKIP_BASELINE: this checkout only, for trying a change.
    const measured = await measure(process.env["BENCH_SKIP_BASELINE"] ? [false] : [true, false]);
    const before = measured.get(true) ?? null;
    const after = measured.get(false)!;
    load.push(loadavg()[0]!.toFixed(1));
    const row = (label: string, f: (r: Run) => string) => console.log(`| ${label} | ${before ? f(before) : "-"} | ${f(after)} |`);
    console.log(`\nload average ${load.join(" → ")}\n`);
    console.log("| | baseline | this checkout |");
    console.log("|---|---|---|");
    for (const [i, rate] of (runs("rates") ? RATES : []).entries()) {
      row(`${rate} new/s: forwarded/s`, (r) => r.rates[i]!.forwardedPerSecond.toFixed(0));
      row(`${rate} new/s: waiting at the end (of released)`, (r) => `${r.rates[i]!.waiting} of ${r.rates[i]!.released}`);
      row(`${rate} new/s: waiting ${AFTER_MS / 1000} s later`, (r) => String(r.rates[i]!.waitingAfter));
      row(`${rate} new/s: most calls open at Quarn`, (r) => String(r.rates[i]!.maxOpen));
      row(`${rate} new/s: received twice`, (r) => String(r.rates[i]!.duplicates));
    }
    for (const layout of runs("writes") ? WRITE_LAYOUTS : []) {
      for (const rate of WRITE_RATES) {
        for (const status of ["SYNCED", "UNSYNCED"] as const) {
          const label = `${layout.name}, ${rate} tours/s through sockets, ${status === "SYNCED" ? "no backlog" : `backlog of ${BACKLOG}`}: ack p50 / p95 (ms)`;
          row(label, (r) => {
            // Every round's acknowledgements together; each round's p95 beside them.
            const rounds = r.writes.filter((w) => w.layout === layout.name && w.rate === rate && w.status === status);
            if (!rounds.length) return "-";
            const ms = rounds.flatMap((f) => f.ms);
            const each = rounds.map((f) => f.p95.toFixed(1)).join(", ");
            const drain = rounds.reduce((sum, f) => sum + f.drainPerSecond, 0) / rounds.length;
            const refused = rounds.reduce((sum, f) => sum + f.refused, 0);
            const drained = status === "UNSYNCED" ? `, ${drain.toFixed(0)} forwarded/s` : "";
            return `${percentile(ms, 50).toFixed(1)} / ${percentile(ms, 95).toFixed(1)} (rounds ${each})${drained}${refused ? `, ${refused} refused` : ""}`;
          });
        }
      }
    }
    if (runs("backlog")) {
      row(`backlog of ${BACKLOG}, no writes: CPU per process`, (r) => `${r.idleCpuPercent.toFixed(0)} %`);
      row("backlog, no writes: forwarded/s", (r) => r.idleForwardedPerSecond.toFixed(0));
      row("backlog, no writes: CPU ms per forwarded", (r) => r.cpuMsPerForwarded.toFixed(2));
      row("backlog, no writes: received twice", (r) => String(r.idleDuplicates));
    }
  } finally {
    rmSync(BASELINE_FILE, { force: true });
    rmSync(dataDir, { recursive: true, force: true });
    await quarn.close();
    await cluster.stop();
  }
}

await main();
