/*
 * Runs a client against a real server to check what a server read returns and what it leaves in
 * the client's local cache. Each test calls world, which seeds the store and hands back a
 * connected client; reads with source "cache" then show what an earlier server read kept. The
 * second group lowers the server's result cap to 3 and follows the truncated flag through one-off
 * reads and a live query.
 */
import { describe, expect, it } from "vitest";
import type { Client, GetOptions, Query } from "../src/api";
import { clients, realServer } from "./support/real-server";
import { waitFor } from "./support/scenario";
import { SYSTEM } from "../../server/src/context";

/**
 * The position in this list becomes the field n, so t1 holds n 0 and t5 holds n 4; the expected
 * values below rely on that.
 */
const TOURS = ["t1", "t2", "t3", "t4", "t5"];

async function world(settings: { queryMaxResults?: number } = {}) {
  const server = await realServer(settings);
  // The documents go straight into the store before a client exists, so none of them is a local
  // write of the client and its cache starts without them.
  await server.built.services.store.apply([
    ...TOURS.map((id, i) => ({ path: `tours/${id}`, after: { id, n: i } })),
    { path: "secret/s1", after: { pin: "1234" } },
  ]);
  const make = clients(server.baseUrl);
  const client = make("walker");
  // Server reads reject with "unavailable" while offline, so no test gets its client before the
  // connection is up.
  await waitFor(() => client.db.connected, "connected");
  return { server, make, client };
}

const ids = (snap: { docs: { id: string }[] }) => snap.docs.map((d) => d.id);
const cached = async (client: Client) => ids(await client.db.collection("tours").get({ source: "cache" }));

describe("a server read that leaves the device's cache alone", () => {
  it.each([
    { name: "a plain server read", options: { source: "server" } as GetOptions, kept: TOURS },
    { name: "a read with the cache left out", options: { source: "server", cache: false } as GetOptions, kept: [] },
  ])("$name: the answer in full, and afterwards on the device (memory, then IndexedDB): $kept", async ({ options, kept }) => {
    const { make, client } = await world();
    const snap = await client.db.collection("tours").orderBy("id").get(options);
    expect(ids(snap)).toEqual(TOURS);
    expect(snap.docs[2]!.data()).toEqual({ id: "t3", n: 2 });
    expect(snap.fromCache).toBe(false);
    // The single-document read takes the same options, so the cache checks below cover both kinds
    // of read: with cache: false neither may leave t1 behind.
    const one = await client.db.doc("tours/t1").get(options);
    expect(one.data()).toEqual({ id: "t1", n: 0 });

    expect(await cached(client)).toEqual(kept);
    expect((await client.db.doc("tours/t1").get({ source: "cache" })).exists).toBe(kept.length > 0);
    // A restart over the same local database shows what reached IndexedDB.
    await client.terminate();
    const again = make("walker");
    // Offline, the new client can't refill its cache from the server, so the ids below come from
    // the local database alone.
    again.db.goOffline();
    expect(await cached(again)).toEqual(kept);
  });

  it("leaves the device's copy of a document as it was when the server has moved on", async () => {
    const { server, client } = await world();
    // This plain server read puts t2 with n 1 on the device. The later store change to n 20 must
    // show in the uncached read and not in the cached one.
    await client.db.collection("tours").get({ source: "server" });
    await server.built.services.store.apply([{ path: "tours/t2", after: { id: "t2", n: 20 } }]);
    expect((await client.db.doc("tours/t2").get({ source: "server", cache: false })).data()).toEqual({ id: "t2", n: 20 });
    expect((await client.db.doc("tours/t2").get({ source: "cache" })).data()).toEqual({ id: "t2", n: 1 });
  });

  it("fails offline as a server read does, and once online answers what the server holds after the device's writes", async () => {
    const { client } = await world();
    client.db.goOffline();
    // The write can't reach the server yet, so awaiting it here would hold up the test; the catch
    // keeps a late rejection from surfacing as an unhandled one.
    void client.db.doc("tours/t6").set({ id: "t6", n: 6 }).catch(() => undefined);
    void client.db.doc("tours/t1").update({ n: 100 }).catch(() => undefined);
    await expect(client.db.collection("tours").get({ source: "server", cache: false })).rejects.toMatchObject({ code: "unavailable" });
    await expect(client.db.doc("tours/t1").get({ source: "server", cache: false })).rejects.toMatchObject({ code: "unavailable" });
    client.db.goOnline();
    await waitFor(() => client.db.connected, "reconnected");
    // Without this wait the read could overtake the queued writes and still see t1 with n 0 and no
    // t6.
    await client.db.waitForPendingWrites();
    const snap = await client.db.collection("tours").orderBy("id").get({ source: "server", cache: false });
    expect(snap.docs.map((d) => [d.id, d.data()?.["n"]])).toEqual([
      ["t1", 100],
      ["t2", 1],
      ["t3", 2],
      ["t4", 3],
      ["t5", 4],
      ["t6", 6],
    ]);
  });

  it("goes through the same rules: a collection no one may read is refused", async () => {
    const { client } = await world();
    await expect(client.db.collection("secret").get({ source: "server", cache: false })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(client.db.doc("secret/s1").get({ source: "server", cache: false })).rejects.toMatchObject({ code: "permission-denied" });
  });

  it.each([{ source: "cache" }, { source: "default" }, {}] as GetOptions[])("refuses cache: false with %o (only a server read can leave the cache out)", async (options) => {
    const { client } = await world();
    await expect(client.db.collection("tours").get({ ...options, cache: false })).rejects.toMatchObject({ code: "invalid-argument" });
  });
});

describe("a server answer cut by the server's cap", () => {
  // Builds a page query that starts after an id; leaving out the limit leaves only the server's
  // cap to cut the answer.
  const after = (client: Client, id: string, limit?: number): Query => {
    const q = client.db.collection("tours").where("id", ">", id).orderBy("id");
    return limit === undefined ? q : q.limit(limit);
  };
  // An answer counts as truncated only when the cap, not the query's own limit, held documents
  // back. Limit 3 equals the cap and gets all it asked for; after t2 exactly three documents
  // remain, so limit 10 loses nothing either.
  it.each([
    { after: "", limit: undefined, got: ["t1", "t2", "t3"], truncated: true },
    { after: "", limit: 10, got: ["t1", "t2", "t3"], truncated: true },
    { after: "", limit: 3, got: ["t1", "t2", "t3"], truncated: false },
    { after: "t2", limit: 10, got: ["t3", "t4", "t5"], truncated: false },
    { after: "t3", limit: 10, got: ["t4", "t5"], truncated: false },
  ])("after $after with limit $limit: $got, truncated $truncated", async ({ after: from, limit, got, truncated }) => {
    const { client } = await world({ queryMaxResults: 3 });
    // The pass with cache true also fills the device, so the cache read after the loop has
    // documents to answer from.
    for (const cache of [true, false]) {
      const snap = await after(client, from, limit).get({ source: "server", cache });
      expect(ids(snap)).toEqual(got);
      // An uncut answer may leave the flag undefined, which counts as false here.
      expect(snap.truncated ?? false).toBe(truncated);
    }
    // The device's copy knows nothing of the cap.
    expect((await after(client, from, limit).get({ source: "cache" })).truncated).toBeUndefined();
  });

  it("is said by a live query too, and unsaid once the documents past the cap are gone", async () => {
    const { server, client } = await world({ queryMaxResults: 3 });
    const seen: Array<[string[], boolean | undefined]> = [];
    const stop = client.db
      .collection("tours")
      .orderBy("id")
      .onSnapshot((snap) => seen.push([ids(snap), snap.truncated]));
    await waitFor(() => seen.some(([, t]) => t === true), "a cut first result");
    expect(seen.at(-1)).toEqual([["t1", "t2", "t3"], true]);
    // One delete isn't enough: t1 to t4 are still four documents against a cap of 3. Only the
    // second brings the result down to the cap and clears the flag.
    await server.built.services.db.commit(SYSTEM, [{ op: "delete", path: "tours/t5" }]);
    await server.built.services.db.commit(SYSTEM, [{ op: "delete", path: "tours/t4" }]);
    // An empty list would also satisfy this condition, but the check above has already shown that
    // a snapshot arrived.
    await waitFor(() => seen.at(-1)?.[1] === undefined, "a result no longer cut");
    expect(seen.at(-1)).toEqual([["t1", "t2", "t3"], undefined]);
    stop();
  });
});
