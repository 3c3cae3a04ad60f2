/**
 * What counting the per-user write allowance in the shared PostgreSQL database costs on the write
 * path, beside counting it in the process, in one run: signed-in walkers of the demo company under
 * the app's rules, each filing tours one batch after the other through the socket (the next when the
 * last is acknowledged), with the app's tour document.
 *
 *   npx tsx bench/shared-limits.ts [walkers=50] [tours per walker=100]
 *
 * Needs Debian's postgresql. Prints figures; asserts nothing. Loopback only.
 */
import { performance } from "node:perf_hooks";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import pino from "pino";
import WebSocket from "ws";
import type { DocData, ServerMessage, Session } from "@zefwalk/protocol";
import { ROUTES } from "@zefwalk/protocol";
import type { Built } from "../server/src/app";
import { build } from "../server/src/app";
import { SYSTEM } from "../server/src/context";
import { seedIfEmpty } from "../server/src/seed/seed";
import { startPostgresCluster } from "../server/test/support/postgres-cluster";
import type { PostgresCluster } from "../server/test/support/postgres-cluster";

const walkers = Number(process.argv[2] ?? 50);
const toursEach = Number(process.argv[3] ?? 100);
const TEMPLATE = "aisha.karim@zefwalk.test";
/**
 * Each mode is run this many times, and its figures are pooled over the rounds.
 */
const ROUNDS = 2;

/**
 * The default run gives 50 × 100 × 2 = 10,000 values per mode, so p99 reads index 9900 of the
 * sorted copy. For an empty list the index is -1, the lookup is undefined and the result NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Creates an empty database in the cluster and returns its URL, made by replacing the final
 * "/postgres". Each mode gets its own, so neither works on tables the other has filled.
 */
async function database(cluster: PostgresCluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  await admin.end();
  return cluster.url.replace(/\/postgres$/, `/${name}`);
}

/**
 * One signed-in socket. batch is the last batch number sent and keeps counting across rounds;
 * acked holds the resolver of the batch still waiting for its answer.
 */
interface Walker {
  email: string;
  ws: WebSocket;
  batch: number;
  acked: Map<number, () => void>;
}

/**
 * Builds, seeds and starts one server in this process and signs its walkers in. The two modes
 * differ only in sharedLimits, database and data directory. Clients and server share one event
 * loop, so the timings include the clients' own work, equally in both modes.
 */
async function server(url: string, shared: boolean, dataDir: string): Promise<{ built: Built; port: number; walkers: Walker[]; names: DocData }> {
  const built = await build({
    env: { DATABASE_URL: url, ZEF_TOKEN_SECRET: "a-benchmark-secret-of-at-least-32-characters", DATA_DIR: dataDir, AUTH_RATE_LIMIT_PER_MINUTE: "100000" },
    log: pino({ level: "silent" }),
    forwarding: false,
    sharedLimits: shared,
  });
  const { services, app } = built;
  await seedIfEmpty(services);
  const template = (await services.db.data(SYSTEM, `userCollection/${TEMPLATE}`))!;
  const emails = Array.from({ length: walkers }, (_, i) => `bench.walker${i}@zefwalk.test`);
  await services.db.commit(SYSTEM, emails.map((email) => ({ op: "set" as const, path: `userCollection/${email}`, data: { ...template, email, id: email } })));
  const names: DocData = {};
  // Extended by each level, so that a country is looked up below its region and the plant below
  // all three. A missing name becomes null.
  let path = "";
  for (const level of ["region", "country", "opco", "plant"] as const) {
    path += `${path ? "/" : ""}${level}/${String(template[level])}`;
    names[level] = (await services.db.data(SYSTEM, path))?.["name"] ?? null;
  }
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  const list: Walker[] = [];
  for (const [i, email] of emails.entries()) {
    const custom = await services.auth.mintCustomToken(email);
    const idToken = (await app.inject({ method: "POST", url: ROUTES.customToken, payload: { token: custom } })).json<Session>().idToken;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${ROUTES.socket}`);
    const w: Walker = { email, ws, batch: 0, acked: new Map() };
    // The handler is attached before the socket opens and stays for its lifetime: it first reports
    // "ready", later the answers to batches.
    const ready = new Promise<void>((resolve) =>
      ws.on("message", (raw) => {
        const m = JSON.parse(raw.toString()) as ServerMessage;
        if (m.t === "ready") resolve();
        // A reject also releases the waiting walker, otherwise its loop would hang. Its time is
        // counted like that of an ack.
        if (m.t === "ack" || m.t === "reject") w.acked.get(m.batchId)?.();
      }),
    );
    // The hello can only be sent on an open socket, and the walker joins the list only after
    // "ready", so run() can write at once.
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ t: "hello", clientId: `bench-${String(i).padStart(4, "0")}-${Date.now()}`, idToken }));
    await ready;
    list.push(w);
  }
  return { built, port, walkers: list, names };
}

/** Every walker files `toursEach` tours, one batch at a time. */
async function run(walkersOf: Walker[], names: DocData, round: number): Promise<{ ms: number[]; seconds: number }> {
  const ms: number[] = [];
  const start = performance.now();
  // At most one batch per walker is under way, so the load adapts to the server: 50 walkers mean
  // up to 50 writes in flight, and a slower answer delays that walker's next write.
  await Promise.all(
    walkersOf.map(async (w) => {
      for (let n = 0; n < toursEach; n++) {
        const batchId = ++w.batch;
        // n starts again at 0 in each round; the round number in the id makes the second round
        // create new tours instead of overwriting the first round's.
        const id = `${w.email}-${round}-${n}`;
        const t0 = performance.now();
        // The resolver is stored before the send, so the answer always finds it.
        const done = new Promise<void>((resolve) => w.acked.set(batchId, resolve));
        w.ws.send(
          JSON.stringify({
            t: "write",
            batchId,
            writes: [{ op: "set", path: `userDataZef/${id}`, data: { id, email: w.email, ...names, status: "COMPLETED", totalTime: "00:20", date: "20261214", week: 51, year: "2026" } }],
          }),
        );
        await done;
        w.acked.delete(batchId);
        ms.push(performance.now() - t0);
      }
    }),
  );
  // Wall time until the slowest walker is done, not the sum of the single latencies.
  return { ms, seconds: (performance.now() - start) / 1000 };
}

async function main(): Promise<void> {
  const cluster = await startPostgresCluster();
  if (!cluster) {
    console.warn("PostgreSQL not found (apt-get install postgresql): nothing to measure");
    return;
  }
  const dirs = [mkdtempSync(join(tmpdir(), "zefwalk-bench-limits-")), mkdtempSync(join(tmpdir(), "zefwalk-bench-limits-"))];
  try {
    // Both servers are up before the first measurement and stay up until the last, so neither is
    // timed while the other is starting.
    const modes = [
      { name: "counted in the process (baseline)", ...(await server(await database(cluster, `bench_local_${Date.now()}`), false, dirs[0]!)) },
      { name: "counted in the shared database", ...(await server(await database(cluster, `bench_shared_${Date.now()}`), true, dirs[1]!)) },
    ];
    console.log(`${walkers} signed-in walkers on one PostgreSQL process, ${toursEach} tours each, one batch at a time, ${ROUNDS} rounds each, alternating:`);
    const results = modes.map(() => ({ ms: [] as number[], seconds: 0 }));
    // Baseline and shared take turns within each round, so a machine that slows down or warms up
    // over time affects both.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, mode] of modes.entries()) {
        const r = await run(mode.walkers, mode.names, round);
        results[i]!.ms.push(...r.ms);
        // Time is summed over the rounds to match the pooled latencies: 10,000 writes in two
        // rounds of 4 s each print as 1250 writes/s.
        results[i]!.seconds += r.seconds;
      }
    }
    for (const [i, mode] of modes.entries()) {
      const { ms, seconds } = results[i]!;
      // The count is printed only for a server that has a limits object.
      const asked = mode.built.limits ? `, the shared bucket asked ${mode.built.limits.writes.asked} times` : "";
      console.log(
        `  ${mode.name}: ${(ms.length / seconds).toFixed(0)} writes/s, ack p50 ${percentile(ms, 50).toFixed(2)} ms, p95 ${percentile(ms, 95).toFixed(2)} ms, p99 ${percentile(ms, 99).toFixed(2)} ms${asked}`,
      );
    }
    // Sockets are dropped first and the apps closed next, so the apps let go of their databases
    // before the cluster is stopped.
    for (const mode of modes) {
      for (const w of mode.walkers) w.ws.terminate();
      await mode.built.app.close();
    }
  } finally {
    cluster.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

await main();
