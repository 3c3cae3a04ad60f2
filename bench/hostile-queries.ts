/**
 * One signed-in walker against everyone else: `/ping` latency (p50/p99) on an idle server, then while
 * a hostile walker runs, through the database socket under the app's rules, the worst queries she is
 * still allowed (her own tours, capped; live queries up to what one socket may hold, re-evaluated by her
 * own writes) and then the queries the rules refuse (every tour, every action, a colleague's tours).
 * The same load runs against a server whose queries run on the event loop (no read workers), as the
 * baseline. Prints the bytes the hostile walker received (what a phone would).
 *
 *   npx tsx bench/hostile-queries.ts [otherTours=30000] [ownTours=5000] [seconds=4]
 *
 * Each server runs in a child process, so that the load generator does not slow it down.
 */
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import pino from "pino";
import type { DocData, Query, Write } from "@zefwalk/protocol";
import { ROUTES, collectionQuery } from "@zefwalk/protocol";
import { build } from "../server/src/app";
import { SYSTEM } from "../server/src/context";

const args = process.argv.slice(2);
/**
 * The ids are the last segments of the seeded location paths and go into the walker's profile; the
 * tours carry the display names in `FUJ_NAMES` instead. A seeded document or query has to use the
 * form its collection holds.
 */
const FUJ = { region: "middleeast", country: "uae", opco: "gulfcement", plant: "fujairah" };
const FUJ_NAMES = { region: "Middle East", country: "UAE", opco: "Gulf Cement", plant: "Fujairah" };
const HOSTILE = "hostile@zef.test";

// ---------------------------------------------------------------- server side (child process)

async function serve(readWorkers: number, otherTours: number, ownTours: number): Promise<{ port: number; idToken: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "zef-hostile-"));
  const built = await build({ config: { dataDir, logLevel: "silent", dbReadWorkers: readWorkers, authRateLimitPerMinute: 100_000 }, log: pino({ level: "silent" }), forwarding: false });
  const { db } = built.services;
  // A location's id is the last segment of its path: `region/middleeast/country/uae` gives `uae`.
  const level = (path: string, name: string): Write => ({ op: "set", path, data: { id: path.split("/").at(-1)!, name, status: "active" } });
  await db.commit(SYSTEM, [
    level("region/middleeast", "Middle East"),
    level("region/middleeast/country/uae", "UAE"),
    level("region/middleeast/country/uae/opco/gulfcement", "Gulf Cement"),
    level("region/middleeast/country/uae/opco/gulfcement/plant/fujairah", "Fujairah"),
    { op: "set", path: `userCollection/${HOSTILE}`, data: { email: HOSTILE, id: HOSTILE, role: "user", status: "active", ...FUJ } },
  ]);
  // The index spreads the tours over the year, with days kept to 1 to 28 so that each date exists
  // in its month: i = 13 gives month 2 and day 14, so `20240214`.
  const tour = (id: string, email: string, i: number): DocData => ({
    id,
    email,
    ...FUJ_NAMES,
    date: `2024${String((i % 12) + 1).padStart(2, "0")}${String((i % 28) + 1).padStart(2, "0")}`,
    year: "2024",
    week: i % 52,
    zone: "Zone 1",
    activity: "ZeF Tour",
    startTime: "2024-03-04T08:00:00.000Z",
    endTime: "2024-03-04T09:30:00.000Z",
    totalTime: "01:30",
    intermediateBarcodeScanned: ["Kiln Floor", "Cooler Walkway"],
    status: "COMPLETED",
  });
  // Commits 500 tours at a time. With 30000 and 5000, `t0` to `t29999` are shared among 400 other
  // walkers (75 each) and `t30000` to `t34999` are the hostile walker's.
  for (let i = 0; i < otherTours + ownTours; i += 500) {
    const writes: Write[] = [];
    for (let j = i; j < Math.min(i + 500, otherTours + ownTours); j++) {
      const own = j >= otherTours;
      writes.push({ op: "set", path: `userDataZef/t${j}`, data: tour(`t${j}`, own ? HOSTILE : `walker${j % 400}@zef.test`, j) });
    }
    await db.commit(SYSTEM, writes);
  }
  // Port 0 lets the system pick a free port, which is read back below and handed to the parent.
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  const custom = await built.services.auth.mintCustomToken(HOSTILE);
  // Trades the custom token for the id token that the sockets present in their `hello`; `inject`
  // calls the route without going through the network.
  const res = await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token: custom } });
  // The parent ends this server by closing the IPC channel. The app closes first, and only then is
  // its data folder removed.
  process.on("disconnect", () => {
    void built.app.close().then(() => rmSync(dataDir, { recursive: true, force: true }));
  });
  return { port: (built.app.server.address() as { port: number }).port, idToken: res.json<{ idToken: string }>().idToken };
}

// ---------------------------------------------------------------- load side

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function ping(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: ROUTES.ping, agent }, (res) => {
      // The body is unused but has to be drained: without a reader `end` would not fire, and the
      // connection would not go back to the agent for the next ping.
      res.resume();
      res.on("end", () => resolve(performance.now() - started));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Pings one after the other (10 ms apart) for `ms`; each ping's latency. */
async function pings(port: number, ms: number): Promise<number[]> {
  const out: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    out.push(await ping(port));
    await new Promise((r) => setTimeout(r, 10));
  }
  return out;
}

/**
 * Picks by rank without interpolating: of 200 values, p50 is index 100 and p99 index 198 of the
 * sorted copy. The upper bound keeps p = 100 inside the array, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Hostile {
  bytes: number;
  answers: number;
  refusals: number;
  stop(): Promise<void>;
}

/**
 * `sockets` sockets signed in as the walker, each asking its query again as soon as the last answer
 * came; the first socket also holds `live` live queries and writes one of her tours every 100 ms.
 */
async function hostile(port: number, idToken: string, queries: Query[], sockets: number, live: number): Promise<Hostile> {
  // One set of counters for all the sockets of this load; clearing `running` ends each socket's
  // asking loop.
  const state = { bytes: 0, answers: 0, refusals: 0, running: true };
  const open: WebSocket[] = [];
  let writer: NodeJS.Timeout | null = null;
  for (let s = 0; s < sockets; s++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${ROUTES.socket}`);
    await new Promise((r) => ws.once("open", r));
    open.push(ws);
    let id = 0;
    const ask = () => {
      if (!state.running) return;
      // `id` is raised before it picks the query, so the sockets start at different places in the
      // list and then rotate: with four queries, socket 0 begins at index 1 and socket 3 at index
      // 0.
      ws.send(JSON.stringify({ t: "get", id: ++id, target: { kind: "query", query: queries[(s + id) % queries.length] } }));
    };
    ws.on("message", (raw: Buffer) => {
      state.bytes += raw.length;
      const m = JSON.parse(raw.toString()) as { t: string; error?: unknown };
      if (m.t === "ready") {
        ask();
        if (s === 0) {
          // Each live query gets its own limit, 999 down to 801 for 199 of them, so no two are the
          // same query. Their ids start above a million to stay apart from the `get` ids counting
          // up from 1 on the same socket.
          for (let l = 1; l <= live; l++) {
            ws.send(JSON.stringify({ t: "sub", id: 1_000_000 + l, target: { kind: "query", query: { ...queries[0]!, limit: 1000 - l } } }));
          }
          let batch = 0;
          writer = setInterval(() => {
            const tourId = `mine-${batch}`;
            ws.send(JSON.stringify({ t: "write", batchId: ++batch, writes: [{ op: "set", path: `userDataZef/${tourId}`, data: { id: tourId, email: HOSTILE, ...FUJ_NAMES, status: "COMPLETED" } }] }));
          }, 100);
        }
      }
      // An answer and a refusal both trigger the next question, so each socket has one `get`
      // outstanding at a time and the load follows the server's pace.
      if (m.t === "result") {
        if (m.error) state.refusals++;
        else state.answers++;
        ask();
      }
      if (m.t === "subError") state.refusals++;
    });
    // Sent after the message handler is attached, so `ready`, which starts the asking, can't be
    // missed. The time in the client id sets the phases apart, since each one numbers its write
    // batches from 1 again.
    ws.send(JSON.stringify({ t: "hello", clientId: `hostile-${s}-${Date.now()}`, idToken }));
  }
  // Getters, because the counters go on rising after this returns; copied numbers would stay at
  // their values from the start of the load.
  return {
    get bytes() {
      return state.bytes;
    },
    get answers() {
      return state.answers;
    },
    get refusals() {
      return state.refusals;
    },
    async stop() {
      // The flag goes down first, so answers still arriving ask nothing more. The timer is cleared
      // before the sockets close, and the pause lets the closing settle before the next
      // measurement.
      state.running = false;
      if (writer) clearInterval(writer);
      for (const ws of open) ws.close();
      await new Promise((r) => setTimeout(r, 200));
    },
  };
}

async function startServer(readWorkers: number, otherTours: number, ownTours: number): Promise<{ child: ChildProcess; port: number; idToken: string }> {
  // Runs this same file again; the leading `serve` argument sends the child to the server branch
  // at the bottom.
  const child = fork(fileURLToPath(import.meta.url), ["serve", String(readWorkers), String(otherTours), String(ownTours)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // The first message carries the port and token. An exit before it fails the start instead of
  // leaving the parent waiting; a later exit changes nothing, as the promise is already settled.
  const ready = await new Promise<{ port: number; idToken: string }>((resolve, reject) => {
    child.once("message", (m: { port: number; idToken: string }) => resolve(m));
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, ...ready };
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const otherTours = Number(args[0] ?? 30_000);
  const ownTours = Number(args[1] ?? 5000);
  const ms = Number(args[2] ?? 4) * 1000;
  const own: Query = { ...collectionQuery("userDataZef"), where: [{ field: "email", op: "==", value: HOSTILE }] };
  // The third query matches no tour, since the seeded ones are all in `Zone 1` and those written
  // during the load have no zone.
  const allowed: Query[] = [
    own,
    { ...own, orderBy: [{ field: "date", dir: "desc" }] },
    { ...own, where: [...own.where, { field: "zone", op: "==", value: "nowhere" }] },
    { ...collectionQuery("plant"), group: true },
  ];
  const refused: Query[] = [
    collectionQuery("userDataZef"),
    { ...collectionQuery("userDataZef"), where: [{ field: "email", op: "==", value: "walker1@zef.test" }] },
    { ...collectionQuery("actions"), group: true },
    { ...collectionQuery("userDataZef"), where: [{ field: "country", op: "==", value: "UAE" }, { field: "region", op: "==", value: "Middle East" }] },
  ];
  console.log(`${otherTours} tours of other walkers, ${ownTours} of the hostile walker's own; ${ms / 1000} s per phase; 10 hostile sockets, 199 live queries`);
  console.log("server                      | phase             | /ping p50 | /ping p99 | hostile answers | refused | bytes to her");
  for (const [label, workers] of [
    ["read workers (2)", 2],
    ["queries on the event loop", 0],
  ] as const) {
    const { child, port, idToken } = await startServer(workers, otherTours, ownTours);
    // Warms up the server and the connection; these latencies are thrown away.
    await pings(port, 500);
    const idle = await pings(port, ms);
    const row = (phase: string, p: number[], h?: Hostile) =>
      console.log(
        `${label.padEnd(27)} | ${phase.padEnd(17)} | ${fmt(percentile(p, 50)).padStart(9)} | ${fmt(percentile(p, 99)).padStart(9)} | ${String(h?.answers ?? "-").padStart(15)} | ${String(h?.refusals ?? "-").padStart(7)} | ${h ? `${(h.bytes / 1e6).toFixed(1)} MB` : "-"}`,
      );
    row("idle", idle);
    for (const [phase, queries, live] of [
      ["allowed, worst", allowed, 199],
      ["refused", refused, 0],
    ] as const) {
      const load = await hostile(port, idToken, [...queries], 10, live);
      // The pings run while the sockets keep asking. The row is printed after `stop`, so its
      // counts also include what arrived while the load was ending.
      const during = await pings(port, ms);
      await load.stop();
      row(phase, during, load);
    }
    child.disconnect();
    // Waits until the child is gone, so the two servers don't run at once and compete for the
    // processor.
    await new Promise((r) => child.once("exit", r));
  }
}

if (args[0] === "serve") {
  // Only the port and token cross to the parent; the open channel is also what later tells this
  // child to shut down.
  void serve(Number(args[1]), Number(args[2]), Number(args[3])).then((ready) => process.send!(ready));
} else {
  await main();
  agent.destroy();
}
