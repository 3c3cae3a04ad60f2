/*
 * Runs two or three server processes on one fresh PostgreSQL database and checks that it does not
 * matter which of them a client uses. Writes made through one have to reach live queries held by
 * another, a stream that changes process has to keep its order, and a watcher whose process dies
 * has to find everything it missed elsewhere. Processes are picked by their index in the port
 * list, and the tests let the writer settle before they judge results.
 */
import { describe, expect, it } from "vitest";
import type { DocSnap } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import { openPgStore } from "../../src/store/pg-store";
import { postgresAvailable, useTestPostgres } from "../support/postgres";
import { startServerProcess } from "../support/server-processes";
import { BatchStream, liveQuery } from "../support/batch-stream";
import { tempDir } from "../support/test-server";
import { writeStream } from "../../src/db/database";

/**
 * Sorted, so the comparisons do not depend on the order of the query's results.
 */
const ids = (docs: DocSnap[]): string[] => docs.map((d) => d.path).sort();

describe.runIf(postgresAvailable("several-process tests"))("several server processes on one PostgreSQL", () => {
  const postgres = useTestPostgres();

  async function start(n: number): Promise<{ url: string; ports: number[]; kill(i: number): Promise<void> }> {
    const url = await postgres.freshDatabase();
    // Each process has a data directory of its own, which leaves the database as the one setting
    // they share.
    const procs = await Promise.all(Array.from({ length: n }, () => startServerProcess({ DATABASE_URL: url, DATA_DIR: tempDir() })));
    return { url, ports: procs.map((p) => p.port), kill: (i) => procs[i]!.kill("SIGKILL") };
  }

  it("delivers a write acknowledged by one process to the live queries held by the others", async () => {
    const { ports } = await start(3);
    // The watchers sit on processes 1 and 2 and the writer on 0, so every change they see has
    // crossed from one process to another.
    const watchers = await Promise.all([ports[1]!, ports[2]!].map((port, i) => liveQuery(port, `watcher-000${i}`, { kind: "query", query: collectionQuery("t") })));
    const doc = await liveQuery(ports[2]!, "watcher-doc", { kind: "doc", path: "t/a" });

    const writer = new BatchStream("writer-0001", () => [ports[0]!]);
    writer.push([{ op: "set", path: "t/a", data: { n: 1 } }]);
    writer.push([{ op: "set", path: "t/b", data: { n: 2 } }]);
    await writer.settled();
    for (const w of watchers) expect(ids(await w.waitFor((docs) => docs.length === 2))).toEqual(["t/a", "t/b"]);
    await doc.waitFor((docs) => docs[0]?.data !== null);

    // A deletion leaves the others' results too, and the document watcher sees it gone.
    writer.push([{ op: "delete", path: "t/a" }]);
    await writer.settled();
    for (const w of watchers) expect(ids(await w.waitFor((docs) => docs.length === 1))).toEqual(["t/b"]);
    // A missing document comes as a snapshot with null data, not as an empty list, so the check
    // looks at data.
    await doc.waitFor((docs) => docs[0]?.data === null);
    writer.close();
  });

  it("keeps a client's batches in order and applies each once when it moves to another process mid-stream", async () => {
    const { url, ports } = await start(2);
    let target = 0;
    // The port is looked up when the stream asks for an address, so changing target takes effect
    // at the next connection.
    const stream = new BatchStream("phone-0001", () => [ports[target]!]);
    const total = 60;
    for (let id = 1; id <= total; id++) {
      stream.push([
        { op: "set", path: "t/counter", data: { n: id } },
        { op: "set", path: `t/b${id}`, data: { id } },
      ]);
      if (id % 15 === 0) {
        // Lose the connection with batches in flight and come back through the other process.
        target = 1 - target;
        // The target is switched first, so the reconnect goes to the other process. Drops fall
        // after batches 15, 30, 45 and 60, the last one right behind the final push.
        stream.drop();
      }
      // Gives the event loop a turn, so socket traffic mixes with the pushes instead of starting
      // after all sixty.
      await new Promise((r) => setTimeout(r, 2));
    }
    await stream.settled();
    stream.close();
    expect(stream.lost).toEqual([]);
    // More than one ready connection proves that the stream did reconnect.
    expect(stream.readyIds.length).toBeGreaterThan(1);

    const store = await openPgStore({ url, poolSize: 2 });
    try {
      expect((await store.get("t/counter"))?.data).toEqual({ n: total });
      expect((await store.query(collectionQuery("t"))).length).toBe(total + 1);
      // One commit per batch: a batch applied twice, or an old one applied after a newer, would add one.
      expect(await store.currentSeq()).toBe(total);
      expect(await store.lastBatchId(writeStream(null, "phone-0001"))).toBe(total);
    } finally {
      await store.close();
    }
  });

  it("moves the clients of a process that dies to the others, and they miss nothing written meanwhile", async () => {
    const { ports, kill } = await start(3);
    const watcher = await liveQuery(ports[0]!, "watcher-0001", { kind: "query", query: collectionQuery("t") });
    // Process 2 lives through the whole test, so the watcher alone has to move.
    const writer = new BatchStream("writer-0002", () => [ports[2]!]);
    writer.push([{ op: "set", path: "t/before", data: {} }]);
    await writer.settled();
    await watcher.waitFor((docs) => docs.length === 1);

    await kill(0);
    // The write that follows has to fall in the time when the watcher has no connection.
    await watcher.socket.closed;
    writer.push([{ op: "set", path: "t/while-away", data: {} }]);
    await writer.settled();

    const moved = await liveQuery(ports[1]!, "watcher-0001", { kind: "query", query: collectionQuery("t") });
    // Read without waiting: the new query's first result already has to hold the write made while
    // the watcher was away.
    expect(ids(moved.latest())).toEqual(["t/before", "t/while-away"]);
    writer.push([{ op: "set", path: "t/after", data: {} }]);
    await writer.settled();
    // A further write shows that the moved query is live and not just a correct first result.
    expect(ids(await moved.waitFor((docs) => docs.length === 3))).toEqual(["t/after", "t/before", "t/while-away"]);
    writer.close();
  });
});
