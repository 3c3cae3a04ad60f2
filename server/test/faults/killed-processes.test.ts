/*
 * Kills server processes, or PostgreSQL itself, while a client stream keeps writing, then opens
 * the store directly to see that every batch was applied exactly once. A background loop pushes
 * batches whose counter value equals the batch number, so the expected counter, document count,
 * commit sequence and last batch id all follow from the stream's size. Writing has to stop and the
 * stream has to settle before the comparison, or the size and the stored state would still be
 * moving.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { collectionQuery } from "@zefwalk/protocol";
import type { DocumentStore } from "../../src/store/document-store";
import { openPgStore } from "../../src/store/pg-store";
import { openSqliteStore } from "../../src/store/sqlite-store";
import { postgresAvailable, useTestPostgres } from "../support/postgres";
import type { ServerProcess } from "../support/server-processes";
import { startServerProcess } from "../support/server-processes";
import { BatchStream } from "../support/batch-stream";
import { tempDir } from "../support/test-server";
import { writeStream } from "../../src/db/database";

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Writes one batch every few milliseconds until stopped: a counter and one document per batch. */
function keepWriting(stream: BatchStream): { stop(): Promise<void> } {
  let running = true;
  const loop = (async () => {
    while (running) {
      // Numbers follow the stream's size, so this loop has to be its sole writer: at size 0 it
      // writes n: 1 and t/b1, at size 4 n: 5 and t/b5.
      const id = stream.size + 1;
      stream.push([
        { op: "set", path: "t/counter", data: { n: id } },
        { op: "set", path: `t/b${id}`, data: { id } },
      ]);
      await pause(3);
    }
  })();
  return {
    async stop() {
      running = false;
      // Waits for the loop to leave its last pause, so no push can follow once stop() has
      // resolved.
      await loop;
    },
  };
}

/** Every batch applied exactly once: all its documents there, and one commit for each. */
async function expectEachBatchOnce(store: DocumentStore, stream: BatchStream, clientId: string): Promise<void> {
  const total = stream.size;
  expect(stream.lost).toEqual([]);
  expect((await store.get("t/counter"))?.data).toEqual({ n: total });
  const docs = await store.query(collectionQuery("t"));
  // One document per batch plus the shared counter: 200 batches leave 201 documents.
  expect(docs.length).toBe(total + 1);
  // A batch applied twice after a newer one would have moved the counter back: one more commit.
  expect(await store.currentSeq()).toBe(total);
  expect(await store.lastBatchId(writeStream(null, clientId))).toBe(total);
}

const withPostgres = postgresAvailable("PostgreSQL fault tests");

describe("killed server processes", () => {
  // Null without PostgreSQL. The non-null assertions below hold because runIf skips the tests that
  // would reach them.
  const postgres = withPostgres ? useTestPostgres() : null;

  const backends: [string, boolean][] = [
    ["sqlite", true],
    ["postgresql", withPostgres],
  ];
  describe.each(backends)("on %s", (backend, available) => {
    it.runIf(available)("loses no acknowledged write and applies none twice when killed again and again under socket writes", async () => {
      const dataDir = tempDir();
      // The same settings go to every restart, so each new process opens the data its killed
      // predecessor left.
      const env: Record<string, string> = { DATA_DIR: dataDir };
      if (backend === "postgresql") env["DATABASE_URL"] = await postgres!.freshDatabase();
      let current: ServerProcess | null = await startServerProcess(env);
      // No address while the server is down: on a busy machine another process may take the dead one's port.
      const stream = new BatchStream("phone-kill", () => (current ? [current.port] : []));
      const writing = keepWriting(stream);
      for (let round = 0; round < 5; round++) {
        // Between 150 and 399 ms, so the kills land at varying points of the write cycle.
        await pause(150 + Math.floor(Math.random() * 250));
        const killed: ServerProcess = current!;
        // Has to come before the kill: the stream's address callback reads this variable and would
        // otherwise still offer the dying process's port.
        current = null;
        await killed.kill("SIGKILL");
        current = await startServerProcess(env);
      }
      await pause(100);
      await writing.stop();
      await stream.settled(30_000);
      stream.close();
      await current!.kill("SIGTERM");
      // At least six connections: the first one and one after each of the five kills.
      expect(stream.readyIds.length).toBeGreaterThan(5);

      const store = backend === "postgresql" ? await openPgStore({ url: env["DATABASE_URL"]!, poolSize: 2 }) : openSqliteStore({ file: join(dataDir, "zefwalk.sqlite") });
      try {
        await expectEachBatchOnce(store, stream, "phone-kill");
      } finally {
        await store.close();
      }
    }, 90_000);
  });

  it.runIf(withPostgres)("answers writes as retryable while PostgreSQL restarts and takes them once it is back", async () => {
    const url = await postgres!.freshDatabase();
    const procs = await Promise.all([0, 1].map(() => startServerProcess({ DATABASE_URL: url, DATA_DIR: tempDir() })));
    let turn = 0;
    // Successive calls alternate between the two processes, so a reconnect after an error goes to
    // the other one.
    const stream = new BatchStream("phone-restart", () => [procs[turn++ % 2]!.port]);
    const writing = keepWriting(stream);
    await pause(200);
    postgres!.cluster().crash();
    await pause(800);
    postgres!.cluster().start();
    await pause(300);
    await writing.stop();
    await stream.settled(30_000);
    stream.close();
    // Shows that a write really met the outage; without this the test could pass with nothing sent
    // while the database was down.
    expect(stream.errors).toContain("unavailable");

    const store = await openPgStore({ url, poolSize: 2 });
    try {
      await expectEachBatchOnce(store, stream, "phone-restart");
    } finally {
      await store.close();
    }
  }, 90_000);
});
