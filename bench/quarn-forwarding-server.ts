// One server process of the quarn-forwarding benchmark, driven over IPC: settings from the environment
// (DATABASE_URL, QUARN_URL, ZEF_TOKEN_SECRET), the forwarding worker of this checkout or the baseline's
// (BASELINE_WORKER: a copy of the earlier worker). It serves the app's socket on a free port (the
// users' writes, under the app's rules) and makes the backlog and the releases through its own commit path.
import { randomUUID } from "node:crypto";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import pino from "pino";
import type { DocData, Session, Write } from "@zefwalk/protocol";
import { ROUTES, collectionQuery } from "@zefwalk/protocol";
import { build } from "../server/src/app";
import { SYSTEM } from "../server/src/context";
import { seedIfEmpty } from "../server/src/seed/seed";
import { setUpForwarding } from "../server/src/quarn/forwarding";

export type Command =
  | { cmd: "start" }
  | { cmd: "stop" }
  /** Observations released for forwarding (with one action each), `rate` a second for `seconds`. */
  | { cmd: "release"; rate: number; seconds: number }
  /** Tours written (nothing to forward), `rate` a second for `seconds`. */
  | { cmd: "writes"; rate: number; seconds: number }
  /** Observations written at once, released for forwarding or already forwarded. */
  | { cmd: "backlog"; count: number; status: "UNSYNCED" | "SYNCED" }
  | { cmd: "waiting" }
  /** The demo company seeded and `count` walkers made from one of its walkers, each signed in. */
  | { cmd: "walkers"; count: number }
  | { cmd: "cpu" };

export type Answer =
  /** Serving the app's socket on `port`. */
  | { cmd: "ready"; port: number }
  /** The walkers' ID tokens and e-mails, and the names of her place that a tour carries. */
  | { cmd: "walkers"; tokens: string[]; emails: string[]; names: DocData }
  | { cmd: "done" }
  /** Commit latencies, and the event loop's delay (p99, ms) meanwhile. */
  | { cmd: "latencies"; ms: number[]; loopP99: number }
  | { cmd: "waiting"; count: number }
  /** CPU time (ms) since the previous "cpu", and the wall time it covers. */
  | { cmd: "cpu"; cpuMs: number; wallMs: number };

interface Worker {
  start(): void;
  stop(): Promise<void>;
  wake?(): void;
}

const send = (a: Answer): void => void process.send!(a);
const built = await build({ env: process.env, log: pino({ level: "silent" }), forwarding: false, notifications: false });
const { db } = built.services;
const baseline = process.env["BASELINE_WORKER"];
let worker: Worker | null = null;
let unlisten: (() => void) | null = null;
await built.app.listen({ port: 0, host: "127.0.0.1" });
const address = built.app.server.address();
const port = typeof address === "object" && address ? address.port : 0;
let cpuAt = process.cpuUsage();
let wallAt = performance.now();

async function makeWorker(): Promise<Worker> {
  if (!baseline) return setUpForwarding(built.services);
  // The earlier worker, wired as the earlier server did.
  const { ForwardingWorker } = (await import(baseline)) as { ForwardingWorker: new (o: object) => Worker & { wake(): void } };
  const w = new ForwardingWorker({ db, quarn: built.services.quarn, log: built.services.log, intervalMs: built.services.config.quarnForwardIntervalMs });
  unlisten = db.onCommit((changes) => {
    if (changes.some((c) => c.collectionId === "observations" && c.after?.quarn_sync_status === "UNSYNCED")) w.wake();
  });
  return w;
}

function observation(id: string, status = "UNSYNCED"): Write[] {
  return [
    {
      op: "set",
      path: `observations/${id}`,
      data: { id, type: "VPC", email: "walker@zefwalk.test", plant: "Plant Nord", zone: "Zone 1", description: "Guard rail loose", quarn_sync_status: status, sync_status: "SYNCED" },
    },
    { op: "set", path: `observations/${id}/actions/a-${id}`, data: { id: `a-${id}`, observationId: id, type: "VPC", assignedTo: "fixer@zefwalk.test", priority: "High" } },
  ];
}

function tour(): Write[] {
  const id = randomUUID();
  return [{ op: "set", path: `userDataZef/${id}`, data: { id, email: "walker@zefwalk.test", plant: "Plant Nord", week: 1, year: "2027", date: new Date().toISOString(), zefHours: 1 } }];
}

/** Commits `rate` a second for `seconds`, each timed from its start to its acknowledgement. */
async function paced(rate: number, seconds: number, writes: () => Write[]): Promise<Answer> {
  const latencies: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const pending: Promise<void>[] = [];
  const start = performance.now();
  const total = Math.round(rate * seconds);
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const t0 = performance.now();
    pending.push(db.commit(SYSTEM, writes()).then(() => void latencies.push(performance.now() - t0)));
  }
  await Promise.all(pending);
  loop.disable();
  return { cmd: "latencies", ms: latencies, loopP99: loop.percentile(99) / 1e6 };
}

/** The walker the benchmark's walkers are copied from: same company, plant and rights. */
const TEMPLATE = "aisha.karim@zefwalk.test";

async function walkers(count: number): Promise<Answer> {
  await seedIfEmpty(built.services);
  const template = await db.data(SYSTEM, `userCollection/${TEMPLATE}`);
  if (!template) throw new Error(`the demo company has no ${TEMPLATE}`);
  const emails = Array.from({ length: count }, (_, i) => `bench.walker${i}@zefwalk.test`);
  await db.commit(
    SYSTEM,
    emails.map((email) => ({ op: "set" as const, path: `userCollection/${email}`, data: { ...template, email, id: email } })),
  );
  const names: DocData = {};
  let path = "";
  for (const level of ["region", "country", "opco", "plant"] as const) {
    path += `${path ? "/" : ""}${level}/${String(template[level])}`;
    names[level] = (await db.data(SYSTEM, path))?.["name"] ?? null;
  }
  const tokens: string[] = [];
  for (const email of emails) {
    const custom = await built.services.auth.mintCustomToken(email);
    const res = await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token: custom } });
    tokens.push(res.json<Session>().idToken);
  }
  return { cmd: "walkers", tokens, emails, names };
}

async function handle(c: Command): Promise<void> {
  switch (c.cmd) {
    case "start":
      worker = await makeWorker();
      worker.start();
      return send({ cmd: "done" });
    case "stop":
      unlisten?.();
      await worker?.stop();
      worker = null;
      return send({ cmd: "done" });
    case "release":
      return send(await paced(c.rate, c.seconds, () => observation(randomUUID())));
    case "writes":
      return send(await paced(c.rate, c.seconds, tour));
    case "backlog":
      for (let i = 0; i < c.count; i += 250) {
        await db.commit(SYSTEM, Array.from({ length: Math.min(250, c.count - i) }, () => observation(randomUUID(), c.status)).flat());
      }
      return send({ cmd: "done" });
    case "waiting": {
      const docs = await db.query(SYSTEM, collectionQuery("observations", { where: [{ field: "quarn_sync_status", op: "==", value: "UNSYNCED" }] }));
      return send({ cmd: "waiting", count: docs.length });
    }
    case "walkers":
      return send(await walkers(c.count));
    case "cpu": {
      const cpu = process.cpuUsage(cpuAt);
      const now = performance.now();
      send({ cmd: "cpu", cpuMs: (cpu.user + cpu.system) / 1000, wallMs: now - wallAt });
      cpuAt = process.cpuUsage();
      wallAt = now;
      return;
    }
  }
}

process.on("message", (c: Command) => {
  handle(c).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
process.on("disconnect", () => void built.app.close().then(() => process.exit(0)));
send({ cmd: "ready", port });
