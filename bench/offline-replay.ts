/**
 * Offline replay: writes queued while offline, then delivered after a reconnect, with the socket
 * dropped once half-way through so that the replay also survives a lost connection. Prints the
 * time to queue, the time to replay, and the documents lost and batches applied more than once.
 *
 *   npx tsx bench/offline-replay.ts [writes=10000]
 *
 * Real server (SQLite store) on a loopback port; the SDK in this process over fake-indexeddb.
 */
import "fake-indexeddb/auto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { build } from "../server/src/app";
import { openSqliteStore } from "../server/src/store/sqlite-store";
import type { RuleSet } from "../server/src/rules/rules";
import { createClient } from "../sdk/src/index";
import type { SocketConstructor } from "../sdk/src/index";

const total = Number(process.argv[2] ?? 10_000);
const anyone = () => true;
const rules: RuleSet = { collections: { replay: { read: anyone, write: anyone, list: anyone } } };

/**
 * Polls every 5 ms and has no time limit: a condition that never comes true keeps the run waiting
 * for good.
 */
async function until(cond: () => Promise<boolean>): Promise<void> {
  while (!(await cond())) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Counts applied batches at the store and reads the documents back from the store too, so the
 * figures rest on what the server holds and not on what the client believes it sent.
 */
async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "zefwalk-replay-"));
  const store = openSqliteStore({ file: join(dataDir, "zefwalk.sqlite") });
  const applied = new Map<string, number>();
  // Bound before `store.apply` is replaced, so the wrapper below reaches the real method and not
  // itself.
  const apply = store.apply.bind(store);
  // Counts each call by client and batch id before passing it on unchanged; changes without a mark
  // are not counted. It must be in place before `build` is given the store.
  store.apply = (changes, mark) => {
    if (mark) applied.set(`${mark.clientId}/${mark.batchId}`, (applied.get(`${mark.clientId}/${mark.batchId}`) ?? 0) + 1);
    return apply(changes, mark);
  };
  const { app } = await build({ env: {}, store, rules, config: { dataDir, logLevel: "silent", appDir: join(tmpdir(), "zefwalk-no-app") } });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  const client = createClient({ baseUrl: address, name: "replay", persistence: "indexeddb", platform: { WebSocket: WebSocket as unknown as SocketConstructor, indexedDB } });

  try {
    client.db.goOffline();
    const t0 = performance.now();
    const outcomes: Promise<void>[] = [];
    // The promises are kept, not awaited, so the loop queues everything without waiting for any
    // outcome; they are settled after the replay.
    for (let i = 0; i < total; i++) {
      outcomes.push(
        client.db.doc(`replay/d${i}`).set({ i, sync_status: "UNSYNCED" }, { onAck: { merge: { sync_status: "SYNCED" } } }),
      );
    }
    await until(async () => (await client.db.pendingWriteCount()) === total);
    const queued = performance.now() - t0;

    const t1 = performance.now();
    let disconnects = 0;
    client.db.onConnectionChange((up) => void (up ? undefined : disconnects++));
    client.db.goOnline();
    let dropped = false;
    await until(async () => {
      const left = await client.db.pendingWriteCount();
      // `dropped` limits this to one cut, since later polls also find the count under half. With
      // 10,000 writes, the first poll to see 5,000 or fewer pending cuts the sockets.
      if (!dropped && left <= total / 2) {
        dropped = true;
        // The connection is lost half-way through the replay.
        for (const ws of app.websocketServer.clients) ws.terminate();
      }
      return left === 0;
    });
    const replayed = performance.now() - t1;
    // `allSettled` turns a rejected write into a figure in the report, where `all` would end the
    // run at the first one.
    const rejected = (await Promise.allSettled(outcomes)).filter((o) => o.status === "rejected").length;

    const docs = await store.query({ path: "replay", group: false, where: [], orderBy: [] });
    const synced = docs.filter((d) => d.data["sync_status"] === "SYNCED").length;
    // Written indexes run from 0 to total - 1, so each one absent here is a lost document: with 3
    // writes and only 0 and 2 found, `lost` is 1.
    const seen = new Set(docs.map((d) => d.data["i"]));
    let lost = 0;
    for (let i = 0; i < total; i++) if (!seen.has(i)) lost++;
    // Counts batches, not extra calls: apply counts of 1, 3 and 2 give 2.
    const duplicated = [...applied.values()].filter((n) => n > 1).length;

    console.log(`offline replay of ${total} writes (each with a follow-up merge once acknowledged)`);
    console.log(`  queued offline        ${queued.toFixed(0)} ms (${((total / queued) * 1000).toFixed(0)} writes/s)`);
    // Each write brings a follow-up merge, hence twice the total: 10,000 writes replayed in 4,000
    // ms print 5,000 batches/s.
    console.log(`  replayed after online ${replayed.toFixed(0)} ms (${((2 * total / replayed) * 1000).toFixed(0)} batches/s, incl. follow-ups; connections lost: ${disconnects})`);
    console.log(`  documents lost        ${lost}`);
    console.log(`  batches duplicated    ${duplicated}`);
    console.log(`  follow-ups applied    ${synced} / ${total}`);
    console.log(`  writes rejected       ${rejected}`);
  } finally {
    await client.terminate();
    // Closing waits for open connections to end, so it is started first, the connections are then
    // cut, and only then is it awaited. The data folder goes last, once the server has closed.
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
