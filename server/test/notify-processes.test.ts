/*
 * Checks that an assignee's mail is sent once even when a process dies around the sending or
 * several processes share one database. The first test lets a child process be killed, then starts
 * a successor on the same store and counts the mails it writes. The second spreads commits over
 * three servers and adds up their separate outboxes. Both wait for the expected count, then pause
 * beyond the lease and run more passes to catch duplicates.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { SYSTEM } from "../src/context";
import type { Built } from "../src/app";
import { postgresAvailable, useTestPostgres } from "./support/postgres";
import { TEST_SECRET } from "./support/server-processes";
import { tempDir, testServer } from "./support/test-server";
import { ASSIGNEE, mailsTo, notifyWorld, recordedWrites } from "./support/notify-fixture";

const CHILD = fileURLToPath(new URL("./support/notify-kill-process.ts", import.meta.url));
const withPostgres = postgresAvailable("PostgreSQL notification tests");
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A server on the given store whose outbox folder is its own. */
function successor(store: { dataDir?: string; databaseUrl?: string }, outbox: string): Promise<Built> {
  // Absent settings are left out rather than passed as undefined. The short lease lets a test
  // outwait it in little more than a second.
  return testServer({
    ...(store.dataDir ? { dataDir: store.dataDir } : {}),
    forwarding: false,
    notifications: { intervalMs: 100, leaseMs: 1_000 },
    config: {
      notifyQuarnWaitSeconds: 0,
      mailOutboxDir: outbox,
      ...(store.databaseUrl ? { databaseUrl: store.databaseUrl, tokenSecret: TEST_SECRET } : {}),
    },
  });
}

describe("the assignee's mail across processes", () => {
  const postgres = withPostgres ? useTestPostgres() : null;
  const stores: [string, boolean][] = [
    ["sqlite", true],
    ["postgresql", withPostgres],
  ];

  describe.each(stores)("on %s", (backend, available) => {
    // The child is handed a data folder on either backend. On PostgreSQL the successor gets only
    // the database URL, so it must learn of the unsent mail from there.
    const store = async () => (backend === "sqlite" ? { dataDir: tempDir() } : { databaseUrl: await postgres!.freshDatabase(), dataDir: tempDir() });

    it.runIf(available).each(["after-commit", "at-send"])("a process killed %s leaves the mail to the next, which sends it once", async (killAt) => {
      const where = await store();
      // Built from nothing but these entries, so a DATABASE_URL set for the test run cannot turn
      // the SQLite case into a PostgreSQL one.
      const env: Record<string, string> = { PATH: process.env["PATH"] ?? "", KILL_AT: killAt, DATA_DIR: where.dataDir, ZEF_TOKEN_SECRET: TEST_SECRET };
      if (where.databaseUrl) env["DATABASE_URL"] = where.databaseUrl;
      const run = spawnSync(process.execPath, ["--import", "tsx", CHILD], { env, encoding: "utf8", timeout: 60_000 });
      // A child that ends normally has no signal, and one stopped by the timeout gets SIGTERM, so
      // SIGKILL shows that it reached its kill point.
      expect(run.signal, run.stderr).toBe("SIGKILL");

      const outbox = `${tempDir()}/outbox`;
      const next = await successor(backend === "sqlite" ? { dataDir: where.dataDir } : { databaseUrl: where.databaseUrl! }, outbox);
      await next.app.ready();
      await expect.poll(() => mailsTo(outbox, ASSIGNEE).then((m) => m.length), { timeout: 20_000 }).toBe(1);
      // Later passes (the lease of the killed one long over) find nothing more to send.
      await pause(1_200);
      for (let i = 0; i < 3; i++) await next.notifications!.runOnce();
      expect(await mailsTo(outbox, ASSIGNEE)).toHaveLength(1);
    }, 90_000);
  });

  it.runIf(withPostgres)("three processes sharing PostgreSQL send each action's mail once", async () => {
    const databaseUrl = await postgres!.freshDatabase();
    const outboxes = [0, 1, 2].map(() => `${tempDir()}/outbox`);
    const servers = await Promise.all(outboxes.map((o) => successor({ databaseUrl }, o)));
    await Promise.all(servers.map((s) => s.app.ready()));
    await servers[0]!.services.db.commit(SYSTEM, notifyWorld());
    // Each process records some of the actions; every process hears of every commit.
    const ids = Array.from({ length: 12 }, (_, i) => `a${i}`);
    // Round robin: server 0 records a0, a3, a6 and a9, and each of the three gets four of the
    // twelve.
    await Promise.all(ids.map((id, i) => servers[i % 3]!.services.db.commit(SYSTEM, recordedWrites(`o${id}`, [id]))));
    // Summed over all outboxes, so an action mailed by two processes would give 13 instead of 12.
    const count = async () => (await Promise.all(outboxes.map((o) => mailsTo(o, ASSIGNEE)))).flat().length;
    await expect.poll(count, { timeout: 30_000 }).toBe(ids.length);
    await pause(1_500);
    for (const s of servers) await s.notifications!.runOnce();
    expect(await count()).toBe(ids.length);
  }, 90_000);
});
