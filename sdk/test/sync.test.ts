/*
 * Drives the client through outages, restarts, lost answers and refusals, then checks what the
 * server holds, what live queries show and how writes resolve. Chained steps do nothing until
 * `run`, so server flags that must change midway are flipped inside `do`. The server's `received`
 * and `applied` logs tell a batch that was sent again from one that took effect again. Much rests
 * on batch numbers kept per client: the server takes a new batch only if it is one above the last,
 * and reports that last number at the handshake.
 */
import { describe, expect, it } from "vitest";
import { FakeServer } from "./support/fake-server";
import { scenario, waitFor } from "./support/scenario";
import { MAX_IN_FLIGHT } from "../src/sync-engine";

describe("sync against the fake server", () => {
  it("shows an offline write at once with pendingWrites, delivers it on reconnect and confirms it", async () => {
    await scenario()
      .listen("tours")
      .offline()
      .set("tours/a", { n: 1 })
      .expectLatest("tours", [{ id: "a", pendingWrites: true, data: { n: 1 } }], true)
      .expectServer("tours/a", null)
      .online()
      .expectOutcome("tours/a", "ok")
      .expectServer("tours/a", { n: 1 })
      .expectLatest("tours", [{ id: "a", pendingWrites: false, data: { n: 1 } }], false)
      .run();
  });

  it("runs the follow-up of a write acknowledged before a restart lost the acknowledgement", async () => {
    const server = new FakeServer();
    await scenario(server)
      .do(() => {
        // The server still applies the write and moves its last batch to 1, but the client hears
        // nothing and keeps the write queued. After the restart, the handshake's 1 is its only
        // sign that the write got through.
        server.dropAcks = true;
      })
      .set("obs/x", { sync_status: "UNSYNCED", v: 1 }, { onAck: { merge: { sync_status: "SYNCED" } } })
      .expectServer("obs/x", { sync_status: "UNSYNCED", v: 1 })
      .offline()
      .do(() => {
        server.dropAcks = false;
      })
      .restart()
      .online()
      .settle()
      .expectServer("obs/x", { sync_status: "SYNCED", v: 1 })
      .do(() => {
        // One batch for the write and one for its follow-up. A third would mean that one of them
        // was applied twice.
        expect(server.applied.length).toBe(2);
      })
      .run();
  });

  it("never turns a refused write into a document holding only its follow-up, even when the refusal was lost", async () => {
    // The rules refuse the document's content; the follow-up alone would pass them.
    const server = new FakeServer({ refuseWrite: (w) => w.op === "set" && w.data.v === 1 });
    await scenario(server)
      .do(() => {
        // A refused batch uses up its number as well, so the next handshake reports 1 just as it
        // would after a success. The client must not conclude from that number alone that the
        // document exists and send a follow-up that creates it.
        server.dropRejects = true;
      })
      .set("locked/x", { sync_status: "UNSYNCED", v: 1 }, { onAck: { merge: { sync_status: "SYNCED", meta: { by: "app" } } } })
      .do(() => waitFor(() => server.received.length === 1))
      .offline()
      .do(() => {
        server.dropRejects = false;
      })
      .restart()
      .online()
      .settle()
      .expectServer("locked/x", null)
      .run();
  });

  it("merges a nested follow-up leaf by leaf", async () => {
    const server = new FakeServer();
    // The merge replaces `meta.b` and leaves `meta.a` alone. Replacing `meta` as a whole would
    // give {b: 3} and lose `a`.
    await scenario(server)
      .set("obs/y", { meta: { a: 1, b: 2 } }, { onAck: { merge: { meta: { b: 3 }, sync_status: "SYNCED" } } })
      .settle()
      .expectServer("obs/y", { meta: { a: 1, b: 3 }, sync_status: "SYNCED" })
      .run();
  });
});

describe("write queue", () => {
  it("delivers writes to one document in the order they were made, across a restart mid-queue", async () => {
    const server = new FakeServer();
    await scenario(server)
      .offline()
      .set("tours/a", { n: 1, keep: true })
      .set("tours/a", { n: 2 }, { merge: true })
      .update("tours/a", { n: 3 })
      .restart()
      .set("tours/a", { n: 4 }, { merge: true })
      .online()
      .settle()
      .expectServer("tours/a", { n: 4, keep: true })
      .do(() => {
        // Each write is its own batch, numbered on across the restart. The order also shows in the
        // data: `keep` comes only from the first write, and 4 only from the last.
        expect(server.applied.map((b) => b.batchId)).toEqual([1, 2, 3, 4]);
      })
      .run();
  });

  it("numbers a write made before the handshake after a restart with an empty queue on from the last batch, not from 1", async () => {
    const server = new FakeServer();
    await scenario(server)
      .set("tours/a", { n: 1 })
      .settle()
      .do(() => {
        // With the handshake held, the client has no queued batch to count on from, and the
        // server's last batch is 1. Numbering the new write 1 would make the server acknowledge it
        // as a repeat without applying it, and `tours/b` would never appear.
        server.holdReady = true;
      })
      .restart()
      // The queue is empty and the server has not said where the stream stands yet.
      .set("tours/b", { n: 2 })
      .do(() => server.releaseReady())
      .settle()
      .expectServer("tours/b", { n: 2 })
      .do(() => {
        expect(server.applied.map((b) => b.batchId)).toEqual([1, 2]);
      })
      .run();
  });

  it("keeps a follow-up that was still pending in the queue it reloads after a restart, and delivers it once", async () => {
    const server = new FakeServer();
    await scenario(server)
      .do(() => {
        // Acknowledgements stay off through both restarts, so the client can learn of progress
        // only from the handshake: 1 after the first restart, 2 after the second.
        server.dropAcks = true;
      })
      .set("obs/z", { sync_status: "UNSYNCED", v: 1 }, { onAck: { merge: { sync_status: "SYNCED" } } })
      .do(() => waitFor(() => server.applied.length === 1, "the write applied"))
      .offline()
      .restart()
      // On the handshake the write counts as acknowledged and its follow-up joins the queue; its own
      // acknowledgement is lost too.
      .do(() => waitFor(() => server.received.some((b) => b.batchId === 2), "the follow-up sent"))
      .offline()
      .restart()
      .offline()
      .do(async (s) => {
        // Counted while offline, so the number comes from the reloaded queue. It is 1 because the
        // first write has already left and only its follow-up remains.
        expect(await s.client.db.pendingWriteCount()).toBe(1);
        server.dropAcks = false;
      })
      .online()
      .settle()
      .expectServer("obs/z", { sync_status: "SYNCED", v: 1 })
      .do(() => {
        // The follow-up was applied before the second restart, so sending it under a new number
        // would show up here as a batch 3.
        expect(server.applied.map((b) => b.batchId)).toEqual([1, 2]);
      })
      .run();
  });

  it("rejects a refused write with its code, takes it out of the view, and goes on with the next", async () => {
    // The refusal still advances the server's last batch to 1, which is why the write to `open/y`,
    // batch 2, is accepted next and not answered as out of order.
    const server = new FakeServer({ forbidden: (p) => p.startsWith("locked/") });
    await scenario(server)
      .listen("locked")
      .offline()
      .set("locked/x", { v: 1 })
      .set("open/y", { v: 2 })
      .expectLatest("locked", [{ id: "x", pendingWrites: true }])
      .online()
      .expectOutcome("locked/x", "permission-denied")
      .expectOutcome("open/y", "ok")
      .expectServer("open/y", { v: 2 })
      .run();
  });

  it("applies a batch once when its acknowledgement is lost and it is sent again", async () => {
    const server = new FakeServer();
    await scenario(server)
      .do(() => {
        server.dropAcks = true;
      })
      .set("tours/a", { n: 1 })
      .set("tours/b", { n: 2 })
      .expectServer("tours/b", { n: 2 })
      .do(() => {
        // Cleared before the sockets drop, so that answers on the next connection get through.
        server.dropAcks = false;
        server.disconnectAll();
      })
      .online()
      .settle()
      .expectOutcome("tours/a", "ok")
      .do(() => {
        // The handshake reports 2, and a batch sent again at or below that is acknowledged without
        // being applied.
        expect(server.applied.map((b) => b.batchId)).toEqual([1, 2]);
      })
      .run();
  });

  it("keeps a bounded number of batches in flight", async () => {
    const server = new FakeServer();
    await scenario(server)
      .do(() => {
        server.dropAcks = true;
      })
      .do(async (s) => {
        // No acknowledgement comes, so these promises cannot be awaited. The empty catch covers
        // any that reject when the client is terminated.
        for (let i = 0; i < MAX_IN_FLIGHT + 50; i++) void s.client.db.doc(`bulk/d${i}`).set({ i }).catch(() => undefined);
        await waitFor(() => server.received.length >= MAX_IN_FLIGHT, "a full window");
        // The wait above ends as soon as the window is full. The pause gives a batch beyond the
        // limit time to arrive, and the exact count then catches it.
        await new Promise((r) => setTimeout(r, 20));
        expect(server.received.length).toBe(MAX_IN_FLIGHT);
      })
      .run();
  });

  it("starts a new stream when the server no longer knows the batches before the pending ones", async () => {
    const server = new FakeServer();
    await scenario(server)
      .set("tours/a", { n: 1 })
      .settle()
      .offline()
      .set("tours/b", { n: 2 })
      .do(() => {
        // Only the batch numbers go; the documents stay. The pending write is batch 2, but the
        // server now expects 1 and would answer 2 with an order message, so the client has to
        // number it afresh.
        server.lastBatch.clear(); // the server's data was reset
      })
      .online()
      .settle()
      .expectServer("tours/b", { n: 2 })
      .run();
  });

  it("waitForPendingWrites waits for the follow-ups too", async () => {
    const server = new FakeServer();
    await scenario(server)
      .set("obs/x", { sync_status: "UNSYNCED" }, { onAck: { merge: { sync_status: "SYNCED" } } })
      .do(async (s) => {
        await s.client.db.waitForPendingWrites();
        expect(server.data("obs/x")).toEqual({ sync_status: "SYNCED" });
        // Read straight after the wait with no polling, so a follow-up still in the queue would
        // fail the test.
        expect(await s.client.db.pendingWriteCount()).toBe(0);
      })
      .run();
  });
});

describe("reads", () => {
  it.each<["default" | "cache" | "server", string]>([
    ["default", "cached"],
    ["cache", "cached"],
    ["server", "unavailable"],
  ])("a %s read while offline gives %s", async (source, expected) => {
    const server = new FakeServer();
    // Written before the client exists, so the first snapshot brings it. Waiting for that
    // snapshot, not from cache, puts the document in the local store before the connection goes.
    server.put("tours/a", { n: 1 });
    await scenario(server)
      .listen("tours")
      .expectLatest("tours", [{ id: "a" }], false)
      .offline()
      .do(async (s) => {
        // Both endings become one word: "cached" needs the right content and not just an existing
        // document, and a rejection gives its error code.
        const outcome = await s.client.db.doc("tours/a").get({ source }).then(
          (d) => (d.exists && d.data()?.n === 1 ? "cached" : "missing"),
          (e: { code: string }) => e.code,
        );
        expect(outcome).toBe(expected);
      })
      .run();
  });

  it("a server read sees another client's write that no listener brought", async () => {
    const server = new FakeServer();
    await scenario(server)
      .online()
      .do(async (s) => {
        server.put("tours/z", { n: 7 });
        const snap = await s.client.db.collection("tours").get({ source: "server" });
        expect(snap.docs.map((d) => d.data())).toEqual([{ n: 7 }]);
        expect(snap.fromCache).toBe(false);
        // The cache read shows that a server read also stores what it fetched, as no listener
        // could have put the document there.
        const cached = await s.client.db.doc("tours/z").get({ source: "cache" });
        expect(cached.data()).toEqual({ n: 7 });
      })
      .run();
  });

  it("delivers a changed result once and stays quiet for changes elsewhere", async () => {
    const server = new FakeServer();
    server.put("tours/a", { n: 1 });
    await scenario(server)
      .listen("tours")
      .expectLatest("tours", [{ id: "a", data: { n: 1 } }], false)
      .do(async (s) => {
        // The server sends a snapshot to each subscription after every commit, whatever changed.
        // Both puts below therefore reach the client, the second raising the document from version
        // 1 to 3, and staying quiet is the client's doing.
        const before = s.snapshots("tours").length;
        server.put("other/x", { n: 1 });
        server.put("tours/a", { n: 1 }); // same content, new version
        await new Promise((r) => setTimeout(r, 20));
        expect(s.snapshots("tours").length).toBe(before);
        // A real change afterwards proves that the listener was still alive and not merely silent.
        server.put("tours/a", { n: 2 });
      })
      .expectLatest("tours", [{ id: "a", data: { n: 2 } }], false)
      .run();
  });

  it("reports a refused live query to its error callback and delivers no document", async () => {
    // The prefix has no slash because a live query is judged by its collection path, "secret",
    // which "secret/" would not match.
    const server = new FakeServer({ forbidden: (p) => p.startsWith("secret") });
    server.put("secret/a", { n: 1 });
    await scenario(server)
      .online()
      .do(async (s) => {
        const seen: number[] = [];
        const errors: string[] = [];
        s.client.db.collection("secret").onSnapshot(
          (snap) => seen.push(snap.size),
          (e) => errors.push(e.code),
        );
        await waitFor(() => errors.length > 0, "the refusal");
        expect(errors).toEqual(["permission-denied"]);
        // An empty snapshot is allowed, and so is none at all, since `every` holds for an empty
        // list. Only a snapshot with documents fails.
        expect(seen.every((n) => n === 0)).toBe(true);
      })
      .run();
  });
});
