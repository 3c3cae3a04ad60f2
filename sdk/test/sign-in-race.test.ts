/*
 * Checks under whose session writes and reads reach the server when the token changes at an
 * awkward moment. The fake server can sit on its answer to hello, which opens a window: a test
 * sets `holdReady`, makes the client connect, waits in `heldAtHello`, changes the session and then
 * calls `releaseReady`. `authRoutes` issues tokens that carry the user and a running number, so
 * the entries in `server.applied` and `server.served` can be traced back to a session and to a
 * point in the order of issue.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { ROUTES } from "@zefwalk/protocol";
import type { Client } from "../src/api";
import { createClient } from "../src/index";
import { FakeServer, uidOfToken } from "./support/fake-server";
import { waitFor } from "./support/scenario";

/**
 * The auth routes of a server: a custom token names the user, every session or refresh hands out
 * a new ID token "id:<uid>:<n>", so the fake database server can tell who a socket speaks for.
 */
function authRoutes(): { fetch: typeof fetch; issued: string[] } {
  // One counter serves all users, so no two tokens are alike and `issued` runs from oldest to
  // newest. Tests use a token's index in it as its age.
  let n = 0;
  const issued: string[] = [];
  const session = (uid: string, anonymous: boolean): Response => {
    const idToken = `id:${uid}:${++n}`;
    issued.push(idToken);
    const body = { uid, anonymous, email: anonymous ? null : `${uid}@zefwalk.test`, idToken, refreshToken: `r:${uid}:${n}`, expiresAt: Date.now() + 3_600_000 };
    return new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } });
  };
  const fetchFn = async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const route = String(url).replace(/^https?:\/\/[^/]+/, "");
    const body = JSON.parse(String(init?.body ?? "{}")) as { token?: string; refreshToken?: string };
    if (route === ROUTES.customToken) return session(body.token!, false);
    // `session` raises n itself, so n + 1 gives the user the same number as the token: the first
    // one is "anon1" with "id:anon1:1".
    if (route === ROUTES.anonymous) return session(`anon${n + 1}`, true);
    // The refresh token carries its user in the middle: "r:aisha:3" gives "aisha", so a refresh
    // stays with the same user.
    if (route === ROUTES.refresh) return session(body.refreshToken!.split(":")[1]!, false);
    // Other routes, sign-out among them, succeed with an empty object.
    return new Response("{}", { status: 200 });
  };
  return { fetch: fetchFn as typeof fetch, issued };
}

const clients: Client[] = [];

/**
 * Each call gets its own database factory and auth routes unless they are passed in, so clients of
 * different tests share neither stored sessions nor token numbers.
 */
function start(server: FakeServer, routes = authRoutes(), factory = new IDBFactory()): { client: Client; issued: string[] } {
  const client = createClient({
    baseUrl: "http://fake.invalid",
    name: `race-${Math.random().toString(36).slice(2)}`,
    persistence: "indexeddb",
    platform: { WebSocket: server.WebSocket, indexedDB: factory, fetch: routes.fetch },
  });
  clients.push(client);
  return { client, issued: routes.issued };
}

/** Waits until the socket has said hello and the server sits on its answer. */
async function heldAtHello(server: FakeServer, before: number): Promise<void> {
  await waitFor(() => server.openSockets > 0 && server.pendingHellos > before, "a held hello");
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test does not
  // terminate them again.
  await Promise.all(clients.splice(0).map((c) => c.terminate()));
});

const privateData = (path: string): boolean => path.startsWith("tours");

describe("token changes while the server has not answered hello", () => {
  it("a sign-in in the window: the writes made after it land under the new user", async () => {
    const server = new FakeServer({ private: privateData });
    // Set before the client starts, so that its very first hello, sent while nobody is signed in,
    // is the one held.
    server.holdReady = true;
    const { client } = start(server);
    await heldAtHello(server, 0);
    await client.auth.signInWithCustomToken("aisha");
    const written = client.db.doc("tours/t1").set({ by: "aisha" });
    server.releaseReady();
    await written;
    // That hello named no user, so an entry under "aisha" shows that the new token reached the
    // server before the write did.
    expect(server.applied.map((a) => [a.uid, a.paths])).toEqual([["aisha", ["tours/t1"]]]);
    expect(server.data("tours/t1")).toEqual({ by: "aisha" });
  });

  it("a refresh in the window: the write is judged under the newest token, never the one hello carried", async () => {
    const server = new FakeServer({ private: privateData });
    const { client, issued } = start(server);
    await client.auth.signInWithCustomToken("aisha");
    // Once this write is confirmed, the socket is known to work under the first token; only then
    // is it dropped.
    await client.db.doc("tours/t0").set({ n: 0 });
    server.holdReady = true;
    server.disconnectAll();
    await heldAtHello(server, 0);
    await client.auth.getIdToken(true);
    const written = client.db.doc("tours/t1").set({ n: 1 });
    server.releaseReady();
    await written;
    const last = server.applied[server.applied.length - 1]!;
    expect(last.paths).toEqual(["tours/t1"]);
    // The sign-in issued "id:aisha:1", which the held hello carried, and the forced refresh
    // "id:aisha:2". The write must have been judged under the latter.
    expect(last.token).toBe(issued[issued.length - 1]);
  });

  it("a sign-out in the window: no live query or read is answered under the walker's token, her write waits", async () => {
    const server = new FakeServer({ private: privateData });
    // Gives the server a document to withhold, so that a leak would be visible in `fromServer`.
    server.put("tours/mine", { by: "aisha" });
    const { client } = start(server);
    await client.auth.signInWithCustomToken("aisha");
    await client.db.doc("tours/t0").set({ n: 0 });
    server.holdReady = true;
    server.disconnectAll();
    await heldAtHello(server, 0);
    // Answers up to here were rightly given under her token, so only later ones are judged.
    const servedBefore = server.served.length;
    const errors: string[] = [];
    const fromServer: string[][] = [];
    client.db.collection("tours").onSnapshot(
      (s) => {
        // Snapshots from the cache are left out, since the question is what the server hands over.
        if (!s.fromCache) fromServer.push(s.docs.map((d) => d.id));
      },
      (e) => errors.push(e.code),
    );
    // Made before the sign-out, which is what ties the write to her session although it cannot be
    // sent yet.
    const pending = client.db.doc("tours/t2").set({ n: 2 });
    await client.auth.signOut();
    server.releaseReady();
    await waitFor(() => errors.length > 0, "the refused live query");
    expect(errors).toEqual(["permission-denied"]);
    expect(server.served.slice(servedBefore).every((s) => s.uid === null)).toBe(true);
    expect(fromServer).toEqual([]);
    // Made under the walker's session: neither sent as nobody nor dropped.
    expect(server.data("tours/t2")).toBeNull();
    expect(await client.db.pendingWriteCount()).toBe(1);
    let settled = false;
    // Either outcome sets the flag, so a refusal ends the wait too; the last assertion then tells
    // whether the write was applied.
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    await client.auth.signInWithCustomToken("aisha");
    await waitFor(() => settled, "the kept write");
    expect(server.applied[server.applied.length - 1]).toMatchObject({ uid: "aisha", paths: ["tours/t2"] });
  });
});

describe("writes and the session they were made under", () => {
  it("sends a batch only under its own user, every time across a run of sign-ins, sign-outs and refreshes", async () => {
    const server = new FakeServer({ private: privateData });
    const { client, issued } = start(server);
    await waitFor(() => client.db.connected, "connected");
    const made: Array<{ path: string; uid: string | null; newest: number; done: Promise<string> }> = [];
    // Notes the user and the newest token at the moment of the write, before the session can
    // change again. A refusal becomes its code instead of a rejection, so all outcomes can be
    // gathered at the end.
    const write = (path: string): void => {
      const uid = client.auth.currentUser?.uid ?? null;
      const newest = issued.length - 1;
      const done = client.db
        .doc(path)
        .set({ by: uid })
        .then(
          () => "ok",
          (e: { code?: string }) => e.code ?? "error",
        );
      made.push({ path, uid, newest, done });
    };
    let held = 0;
    for (let round = 0; round < 6; round++) {
      server.holdReady = true;
      server.disconnectAll();
      await heldAtHello(server, held);
      held = server.pendingHellos;
      // Rounds 0 and 3 sign in before the first write, 1 and 4 refresh between the first and
      // second, 2 and 5 sign out and in again between the second and third. Each kind of change is
      // therefore tried twice, inside the held window.
      if (round % 3 === 0) await client.auth.signInWithCustomToken("aisha");
      write(`tours/r${round}a`);
      if (round % 3 === 1) await client.auth.getIdToken(true);
      write(`tours/r${round}b`);
      if (round % 3 === 2) {
        await client.auth.signOut();
        await client.auth.signInWithCustomToken("aisha");
      }
      write(`tours/r${round}c`);
      server.releaseReady();
      // The held hellos have been let go, so the next round counts from zero.
      held = 0;
      await waitFor(() => client.db.connected, "connected");
    }
    const outcomes = await Promise.all(made.map((m) => m.done));
    // All 18 writes, three in each of six rounds, must be accepted; none may be refused or lost
    // because of a session change.
    expect(outcomes.every((o) => o === "ok")).toBe(true);
    for (const m of made) {
      const applied = server.applied.find((a) => a.paths?.includes(m.path));
      expect(applied?.uid, m.path).toBe(m.uid);
      // Judged under the token the app held when it made the write, or a later one.
      expect(issued.indexOf(applied!.token!), m.path).toBeGreaterThanOrEqual(m.newest);
    }
  });

  it("refuses, visibly, a signed-out user's waiting write once someone else signs in, and sends the new user's", async () => {
    const server = new FakeServer({ private: privateData });
    const { client } = start(server);
    await client.auth.signInWithCustomToken("aisha");
    await client.db.doc("tours/t0").set({ n: 0 });
    client.db.goOffline();
    // The catch is attached at once, because the refusal may arrive while the test is still
    // waiting for the other user's write.
    const hers = client.db.doc("tours/hers").set({ by: "aisha" }).catch((e: { code: string }) => e.code);
    await client.auth.signOut();
    await client.auth.signInWithCustomToken("hamad");
    const his = client.db.doc("tours/his").set({ by: "hamad" });
    client.db.goOnline();
    await his;
    // Had her write been accepted, `hers` would resolve to undefined, so this also proves that the
    // caller was told of the refusal.
    expect(await hers).toBe("unauthenticated");
    expect(server.data("tours/hers")).toBeNull();
    expect(server.applied[server.applied.length - 1]).toMatchObject({ uid: "hamad", paths: ["tours/his"] });
  });

  it("a token refused in hello is refreshed before anything is sent", async () => {
    const server = new FakeServer({ private: privateData });
    const { client, issued } = start(server);
    await client.auth.signInWithCustomToken("aisha");
    await client.db.doc("tours/t0").set({ n: 0 });
    // Marked only after the write above was confirmed under it, so the refusal first meets the
    // hello of the next connection.
    server.refusedTokens.add(issued[issued.length - 1]!);
    server.holdReady = true;
    server.disconnectAll();
    await heldAtHello(server, 0);
    const written = client.db.doc("tours/t1").set({ n: 1 });
    server.releaseReady();
    await written;
    expect(server.applied[server.applied.length - 1]).toMatchObject({ uid: "aisha", paths: ["tours/t1"] });
  });

  it("keeps a write the server refused for a lapsed token and sends it again under a fresh one", async () => {
    const server = new FakeServer({ private: privateData });
    const { client, issued } = start(server);
    await client.auth.signInWithCustomToken("aisha");
    await client.db.doc("tours/t0").set({ n: 0 });
    // The server stops accepting the socket's token, as it does once a token has expired.
    server.expire(issued[issued.length - 1]!);
    // The socket is not dropped here, so the refusal meets the write itself and not a hello. The
    // same promise must still resolve after the second attempt, without the caller writing again.
    const written = client.db.doc("tours/t1").set({ n: 1 });
    await written;
    const last = server.applied[server.applied.length - 1]!;
    expect(last).toMatchObject({ uid: "aisha", paths: ["tours/t1"] });
    expect(server.refusedTokens.has(last.token!)).toBe(false);
    // Reads the user from the token itself, so the fresh token is shown to be hers independently
    // of the uid the server recorded.
    expect(uidOfToken(last.token!)).toBe("aisha");
  });
});
