/*
 * Runs the client database against a real server, made anew in each test, and compares what
 * listeners see with what the server's store holds. Snapshots flow into the box that `latest`
 * returns, while `stored` goes round the client and asks the server directly, so a test can tell a
 * local view from a delivered write. Steps that depend on delivery are waited for, since snapshots
 * and acknowledgements arrive in their own time. The test of duplicated batches leaves the client
 * out and speaks the socket protocol by hand, to choose batch ids and their order itself.
 */
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { DocData, ServerMessage, Write } from "@zefwalk/protocol";
import { ROUTES } from "@zefwalk/protocol";
import type { Client, QuerySnapshot } from "../src/api";
import { clients, realServer } from "./support/real-server";
import { rows, waitFor } from "./support/scenario";

async function stored(server: { built: { services: { store: { get(p: string): Promise<{ data: DocData } | null> } } } }, path: string) {
  return (await server.built.services.store.get(path))?.data ?? null;
}

/**
 * Returns the box at once and lets the listener fill it later, so it may still be empty when the
 * caller first looks.
 */
function latest(client: Client, path: string): { snaps: QuerySnapshot[] } {
  const box = { snaps: [] as QuerySnapshot[] };
  client.db.collection(path).onSnapshot((s) => box.snaps.push(s));
  return box;
}

/**
 * Undefined until the first snapshot has arrived, hence the `?.` in the wait conditions.
 */
const last = (box: { snaps: QuerySnapshot[] }) => box.snaps[box.snaps.length - 1];

describe("database against the real server", () => {
  it("shows offline writes at once with pendingWrites and delivers them once on reconnect", async () => {
    const server = await realServer();
    const client = clients(server.baseUrl)();
    await waitFor(() => client.db.connected, "connected");
    const view = latest(client, "tours");
    client.db.goOffline();
    // The promises are kept rather than awaited, because the test looks at the offline view before
    // they can be delivered; they are awaited after goOnline.
    const done = [client.db.doc("tours/a").set({ n: 1 }), client.db.doc("tours/b").set({ n: 2 })];
    await waitFor(() => last(view)?.size === 2, "the local view");
    expect(rows(last(view)!)).toMatchObject([
      { id: "a", pendingWrites: true },
      { id: "b", pendingWrites: true },
    ]);
    // The view shows two documents while the server has none, so the rows above came from the
    // client alone.
    expect(await stored(server, "tours/a")).toBeNull();

    client.db.goOnline();
    await Promise.all(done);
    expect(await stored(server, "tours/a")).toEqual({ n: 1 });
    // `every` is undefined before the first snapshot, so `=== true` keeps the wait going until
    // there is one.
    await waitFor(() => last(view)?.docs.every((d) => !d.pendingWrites) === true && !last(view)!.fromCache, "confirmed view");
    // Going round another reconnect sends nothing again.
    const seq = await server.built.services.store.currentSeq();
    // The sequence number read just before must be unchanged after this round trip, so a write
    // applied twice would show as a higher one.
    client.db.goOffline();
    client.db.goOnline();
    await waitFor(() => client.db.connected, "reconnected");
    expect(await client.db.pendingWriteCount()).toBe(0);
    expect(await server.built.services.store.currentSeq()).toBe(seq);
  });

  it("a client restarted mid-queue delivers the rest in order and runs the durable follow-ups", async () => {
    const server = await realServer();
    const make = clients(server.baseUrl);
    const first = make("walker");
    first.db.goOffline();
    // The promise is dropped and its rejection swallowed: this client is terminated before it
    // delivers anything, and an unhandled rejection would fail the test run.
    const add = (id: string, data: DocData) =>
      void first.db
        .doc(`observations/${id}`)
        .set({ ...data, sync_status: "UNSYNCED" }, { onAck: { merge: { sync_status: "SYNCED" } } })
        .catch(() => undefined);
    add("o1", { step: 1 });
    add("o2", { step: 1 });
    // Order matters here: set then merge leaves step 2, whereas merge then set would put step back
    // to 1.
    void first.db.doc("observations/o1").set({ step: 2 }, { merge: true }).catch(() => undefined);
    await waitFor(async () => (await first.db.pendingWriteCount()) === 3, "three queued");
    await first.terminate();

    const second = make("walker");
    await second.db.waitForPendingWrites();
    // The writes carried UNSYNCED, so SYNCED can only come from the onAck merge, which had to
    // outlive the first client along with its write.
    expect(await stored(server, "observations/o1")).toEqual({ step: 2, sync_status: "SYNCED" });
    expect(await stored(server, "observations/o2")).toEqual({ step: 1, sync_status: "SYNCED" });
    expect(await second.db.pendingWriteCount()).toBe(0);
  });

  it("loses no acknowledged write when the server restarts mid-stream", async () => {
    const server = await realServer();
    const client = clients(server.baseUrl)();
    const acked: string[] = [];
    const all: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      // Two digits make text order equal number order: "d02" sorts before "d10", while "d2" would
      // sort after it. The sorted comparison at the end needs this.
      const id = `d${String(i).padStart(2, "0")}`;
      all.push(client.db.doc(`bulk/${id}`).set({ i }).then(() => void acked.push(id)));
      // By now 21 writes have been issued. Waiting for one acknowledgement puts the restart after
      // some confirmed write, and the remaining 19 follow it.
      if (i === 20) {
        await waitFor(() => acked.length > 0, "some acknowledgements");
        await server.restart();
      }
    }
    await Promise.all(all);
    const docs = await server.built.services.store.query({ path: "bulk", group: false, where: [], orderBy: [] });
    // The comparison works both ways: an acknowledged write missing from the store fails it, and
    // so does a stored one that was not acknowledged.
    expect(docs.map((d) => d.path)).toEqual(acked.sort().map((id) => `bulk/${id}`));
  });

  it("leaves the same state after duplicated and reordered batches as after one clean delivery", async () => {
    const server = await realServer();
    const batches: Write[][] = [
      [{ op: "set", path: "tours/t", data: { n: 1, tags: ["a"] } }],
      [{ op: "merge", path: "tours/t", data: { n: 2 } }],
      [{ op: "update", path: "tours/t", data: { tags: ["a", "b"] } }],
    ];
    // Sends the batches in `order` without waiting for answers in between. Batch id n is
    // `batches[n - 1]`, and `path` replaces the path in the writes so that each delivery builds
    // its own document.
    const deliver = async (clientId: string, order: number[], path: string) => {
      const socket = new WebSocket(server.baseUrl.replace("http", "ws") + ROUTES.socket);
      const answers: ServerMessage[] = [];
      socket.on("message", (raw) => answers.push(JSON.parse(String(raw)) as ServerMessage));
      await new Promise((r) => socket.once("open", r));
      socket.send(JSON.stringify({ t: "hello", clientId, idToken: null }));
      for (const id of order) {
        const writes = batches[id - 1]!.map((w) => ({ ...w, path }));
        socket.send(JSON.stringify({ t: "write", batchId: id, writes }));
      }
      await waitFor(() => answers.filter((a) => a.t !== "ready").length === order.length, "every answer");
      socket.close();
      return answers;
    };
    await deliver("clean-client", [1, 2, 3], "tours/clean");
    // With batch 1 expected first: 2 is out of order, 1 applies, 1 repeats, 3 is out of order
    // while 2 is expected, then 2 and 3 apply and 3 repeats.
    const messy = await deliver("messy-client", [2, 1, 1, 3, 2, 3, 3], "tours/messy");
    // 2 and 3 arrive ahead of their turn; the repeats of 1 and 3 are acknowledged without applying.
    expect(messy.filter((a) => a.t === "order").map((a) => a.t === "order" && [a.batchId, a.expected])).toEqual([
      [2, 1],
      [3, 2],
    ]);
    expect(await stored(server, "tours/messy")).toEqual(await stored(server, "tours/clean"));
    // Equality alone would also hold if both documents were missing, so the value is pinned: batch
    // 2 raises n to 2 and batch 3 replaces the tags.
    expect(await stored(server, "tours/messy")).toEqual({ n: 2, tags: ["a", "b"] });
  });

  it("gives an unauthorised live query no document", async () => {
    const server = await realServer();
    await server.built.services.store.apply([{ path: "secret/s1", after: { pin: "1234" } }]);
    const client = clients(server.baseUrl)();
    const seen: number[] = [];
    const errors: string[] = [];
    client.db.collection("secret").onSnapshot(
      (s) => seen.push(s.size),
      (e) => errors.push(e.code),
    );
    // Either outcome ends the wait, so a leaked snapshot fails the assertions below instead of
    // running into a timeout.
    await waitFor(() => errors.length > 0 || seen.length > 0, "an answer");
    expect(seen.filter((n) => n > 0)).toEqual([]);
    expect(errors).toEqual(["permission-denied"]);
  });
});

