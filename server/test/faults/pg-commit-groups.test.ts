/*
 * Breaks commits on PostgreSQL at chosen moments and compares what the clients were told with what
 * the database holds. One test sends the store's traffic through a relay that cuts the connection
 * around a COMMIT, while a second store connected straight to the database reads the true state;
 * the same batches are then sent again. The other lets a helper commit until it is killed and
 * inspects what was kept.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { collectionQuery } from "@zefwalk/protocol";
import type { Write } from "@zefwalk/protocol";
import { Database, writeStream } from "../../src/db/database";
import type { BatchOutcome } from "../../src/db/database";
import { openPgStore } from "../../src/store/pg-store";
import { postgresAvailable, useTestPostgres } from "../support/postgres";
import type { CommitCut } from "../support/pg-relay";
import { startPgRelay } from "../support/pg-relay";
import { commitUntilKilledAtSeventhAck, expectAcknowledgedKept } from "../support/killed-at-acknowledgement";
import { alice, log, recorder, set } from "../support/database-fixtures";
import { fakeRules } from "../support/fake-rules";

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns at once.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.runIf(postgresAvailable("PostgreSQL commit group fault tests"))("commit groups on PostgreSQL under faults", () => {
  const postgres = useTestPostgres();

  // The boolean tells whether the group is in the database after the cut, which decides the counts
  // expected before the retry.
  const cuts: [string, CommitCut, boolean][] = [
    ["before PostgreSQL hears the COMMIT", "before-commit", false],
    ["after it committed, before its answer", "after-commit", true],
  ];
  it.each(cuts)("acknowledges nothing of a group whose connection is cut %s, and a retry applies each batch once", async (_name, where, committed) => {
    const url = await postgres.freshDatabase();
    const relay = await startPgRelay(url);
    const store = await openPgStore({ url: relay.url, poolSize: 4 });
    const db = new Database({ store, rules: fakeRules(), log });
    // Goes round the relay, so its reads are not touched by the cut.
    const direct = await openPgStore({ url, poolSize: 2 });
    try {
      const sink = recorder();
      db.live.subscribe(sink, 1, alice, { kind: "query", query: collectionQuery("t") });
      // The subscription settles first, so the group's commit finds the live query in place.
      await db.live.idle();
      // One group of ten batches from three phones; the connection carrying its COMMIT is cut.
      const batches: [string, number, Write[]][] = Array.from({ length: 10 }, (_, i) => [`phone-${i % 3}`, Math.floor(i / 3) + 1, [set(`t/b${i}`, { i })]]);
      // A function, so that the retry sends exactly the same clients, ids and writes. Indexes 0,
      // 3, 6 and 9 give phone-0 the ids 1 to 4; the other two phones get 1 to 3, each in rising
      // order.
      const send = (): Promise<BatchOutcome>[] => batches.map(([client, id, writes]) => db.applyClientBatch(alice, client, id, writes));
      // Armed before the batches go out, or the COMMIT could pass the relay uncut.
      const cut = relay.cutAtNextCommit(where);
      const outcomes = await Promise.allSettled(send());
      await cut;
      // A failure may arrive as a rejection with a code or as a result with a kind; both come down
      // to one string. Even the group that did commit has to report unavailable, since no answer
      // confirmed it.
      expect(outcomes.map((o) => (o.status === "rejected" ? (o.reason as { code?: string }).code : o.value.kind))).toEqual(Array(10).fill("unavailable"));
      // What the database holds is all of the group or none of it, as the cut fell.
      expect((await direct.query(collectionQuery("t"))).length).toBe(committed ? 10 : 0);
      expect(await direct.currentSeq()).toBe(committed ? 10 : 0);
      // A commit made without an answer still reaches this process's live queries.
      if (committed) await until(() => sink.snaps.at(-1)?.docs.length === 10, "the committed group in the live query");

      // The phones send their batches again: each is applied once.
      expect((await Promise.all(send())).map((o) => o.kind)).toEqual(Array(10).fill("ack"));
      // Ten in both cases: the retry makes the ten commits if the group was lost and adds none if
      // it was kept.
      expect(await direct.currentSeq()).toBe(10);
      for (let i = 0; i < 10; i++) expect((await direct.get(`t/b${i}`))?.data).toEqual({ i });
      // The last three entries are indexes 7, 8 and 9, the final batch of each phone: phone-1 at
      // 3, phone-2 at 3, phone-0 at 4.
      for (const [client, id] of batches.slice(-3)) expect(await direct.lastBatchId(writeStream(alice.uid, client))).toBe(id);
      await until(() => sink.snaps.at(-1)?.docs.length === 10, "every batch in the live query");
    } finally {
      await db.close();
      await Promise.all([store.close(), direct.close()]);
      // Closed last, because the first store's connections run through it.
      await relay.close();
    }
  });

  it("keeps every acknowledged commit of a group when the process is killed between COMMIT and the last acknowledgements", async () => {
    const url = await postgres.freshDatabase();
    const storeModule = fileURLToPath(new URL("../../src/store/pg-store.ts", import.meta.url));
    // The opening call is passed as source text, so JSON.stringify is needed to make the address a
    // quoted literal in it.
    const acknowledged = commitUntilKilledAtSeventhAck(storeModule, "openPgStore", `await openPgStore({ url: ${JSON.stringify(url)}, poolSize: 4 })`);

    const store = await openPgStore({ url, poolSize: 2 });
    try {
      await expectAcknowledgedKept(store, acknowledged);
      // Numbered without gaps: every commit kept has its number, the last one the stored sequence.
      const docs = await store.query(collectionQuery("tours"));
      // The number kept is not fixed in advance, so the expected list is built from it: nine
      // documents need versions 1 to 9, with no gap and no repeat.
      expect(docs.map((d) => d.version).sort((a, b) => a - b)).toEqual(Array.from({ length: docs.length }, (_, i) => i + 1));
      expect(await store.currentSeq()).toBe(docs.length);
    } finally {
      await store.close();
    }
  });
});
