/**
 * The write path of the quarn-forwarding benchmark as users meet it: signed-in walkers, each holding
 * the app's live queries (this week's tours, her latest observations) on one process and filing tours
 * through her socket on the next one (phone and tablet), as bench/several-processes.ts does.
 */
import { performance } from "node:perf_hooks";
import type WebSocket from "ws";
import type { DocData } from "@zefwalk/protocol";
import { openSocket } from "./socket-clients";
import { WEEK, YEAR, walkerQueries } from "./walker-queries";

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface Walkers {
  /** Acknowledgement times (ms) of tours written `rate` a second over all walkers for `seconds`, and how many were refused. */
  paced(rate: number, seconds: number): Promise<{ ms: number[]; refused: number; perSecond: number }>;
  close(): void;
}

/**
 * Index i ties a walker together: emails[i], tokens[i] and writers[i] belong to the same person,
 * so the arrays must keep one order.
 */
export async function openWalkers(ports: number[], signedIn: { tokens: string[]; emails: string[]; names: DocData }): Promise<Walkers> {
  const { tokens, emails, names } = signedIn;
  const run = Date.now();
  const sockets: WebSocket[] = [];
  await Promise.all(
    emails.map(async (email, i) => {
      const ws = await openSocket(ports[i % ports.length]!, `watcher-${i}-${run}`, tokens[i]!, () => {});
      walkerQueries(email).forEach((query, q) => ws.send(JSON.stringify({ t: "sub", id: q + 1, target: { kind: "query", query } })));
      sockets.push(ws);
    }),
  );
  // Keyed by walker and batch, because each writer numbers its own batches from 1: "0/1" and "1/1"
  // are different tours.
  const acks = new Map<string, (ok: boolean) => void>();
  const writers = await Promise.all(
    emails.map(async (_email, i) => {
      // The next port after the watcher's, wrapping round: with three ports, walker 2 watches on
      // the third and writes on the first. With one port both sockets share it.
      const ws = await openSocket(ports[(i + 1) % ports.length]!, `writer-${i}-${run}`, tokens[i]!, (m) => {
        if (m.t === "ack" || m.t === "reject") acks.get(`${i}/${m.batchId}`)?.(m.t === "ack");
      });
      sockets.push(ws);
      return { ws, batch: 0 };
    }),
  );
  // Nothing here waits for an answer to the subscriptions, so this gives them a second to settle
  // before anything is timed.
  await pause(1000);

  // Counted over all walkers and across calls of `paced`, so a later rate creates new documents
  // instead of overwriting earlier ones.
  let tourNo = 0;
  const write = (i: number): Promise<{ ms: number; ok: boolean }> => {
    const w = writers[i]!;
    const batchId = ++w.batch;
    const id = `${emails[i]}-${run}-${++tourNo}`;
    const t0 = performance.now();
    // The executor runs at once, so the entry is in the map before the message is sent.
    const done = new Promise<{ ms: number; ok: boolean }>((resolve) =>
      acks.set(`${i}/${batchId}`, (ok) => {
        acks.delete(`${i}/${batchId}`);
        resolve({ ms: performance.now() - t0, ok });
      }),
    );
    w.ws.send(
      JSON.stringify({
        t: "write",
        batchId,
        writes: [
          {
            op: "set",
            path: `userDataZef/${id}`,
            data: { id, email: emails[i]!, ...names, status: "COMPLETED", totalTime: "00:20", date: `202612${String(10 + (tourNo % 18))}`, week: WEEK, year: YEAR },
          },
        ],
      }),
    );
    return done;
  };

  return {
    async paced(rate, seconds) {
      const outcomes: Promise<{ ms: number; ok: boolean }>[] = [];
      const start = performance.now();
      const total = Math.round(rate * seconds);
      for (let n = 0; n < total; n++) {
        // Due times count from the start, so delays don't add up: at 300 a second, tour 150 is due
        // at 500 ms, and late ones go out without waiting.
        const wait = start + (n * 1000) / rate - performance.now();
        if (wait > 1) await pause(wait);
        // Not awaited: slow acknowledgements must not lower the rate offered.
        outcomes.push(write(n % writers.length));
      }
      const results = await Promise.all(outcomes);
      const elapsed = (performance.now() - start) / 1000;
      // Refused tours count in `ms` and `perSecond` too, and the elapsed time includes the wait
      // for the last answers.
      return { ms: results.map((r) => r.ms), refused: results.filter((r) => !r.ok).length, perSecond: results.length / elapsed };
    },
    close() {
      for (const ws of sockets) ws.terminate();
    },
  };
}
