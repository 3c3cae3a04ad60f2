/*
 * Checks the database socket by the messages it exchanges: clients send frames such as hello,
 * write, sub and get, and the tests compare the answers, the close codes and what reached the
 * store. Tests built on connect() get a server of their own and an exchange function that pairs a
 * frame with a later message. The socket caller tests open their own WebSocket to collect pushed
 * snapshots, and the last test drives a SocketSession over an in-memory socket to control timing.
 * Writes need a hello first and carry batch ids counting from 1. Whether a refusal uses up its id
 * depends on the kind of refusal, and many checks turn on that.
 */
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ServerMessage } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../src/context";
import { TokenSigner } from "../src/auth/tokens";
import type { ConfigOverrides } from "../src/config";
import { testServer } from "./support/test-server";
import { EventEmitter } from "node:events";
import pino from "pino";
import { Database } from "../src/db/database";
import { SocketSession } from "../src/live/socket-session";
import type { RulesEngine } from "../src/rules/rules-engine";
import { createMemoryStore } from "../src/store/memory-store";
import { fakeRules } from "./support/fake-rules";

/**
 * Admits every caller, so a refusal in a test that uses it comes from the socket or the database
 * and not from the access rules.
 */
const allow = () => true;

/**
 * Starts a server whose rules know just the collection t and opens one socket to it. That socket
 * already counts towards the per-address ceiling, which matters to tests that lower it.
 */
async function connect(config: ConfigOverrides = {}) {
  const { app, services } = await testServer({ rules: { collections: { t: { read: allow, write: allow, list: allow } } }, config });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/db`);
  const inbox: ServerMessage[] = [];
  // Resolvers of exchange calls that found no matching message yet. They carry no message
  // themselves: a woken call searches the inbox again.
  const waiters: (() => void)[] = [];
  ws.on("message", (raw) => {
    inbox.push(JSON.parse(raw.toString()) as ServerMessage);
    // splice(0) empties the list before waking anyone, so a call that still finds nothing can
    // register again for the next message without being called twice for this one.
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((r) => ws.once("open", r));
  /** Sends a frame and waits for the next message that satisfies `until`. */
  const exchange = async (frame: string | Buffer | object, until: (m: ServerMessage) => boolean = () => true): Promise<ServerMessage> => {
    // Marked before sending, so messages already received cannot pass for the answer: with 3 in
    // the inbox, the search starts at index 3. A late answer to an earlier frame can still match,
    // which is why some callers pass a narrower condition.
    const from = inbox.length;
    // Strings and Buffers go out untouched, which lets a test send broken JSON or a binary frame.
    // Other values are sent as JSON text.
    ws.send(typeof frame === "string" || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
    // There is no time limit here: if no message ever matches, the call hangs until the test
    // runner's own time-out. Nothing is missed between the search and the registration, because no
    // await lies between them.
    for (;;) {
      const found = inbox.slice(from).find(until);
      if (found) return found;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { ws, exchange, services, port };
}

/** How a socket to the server ends: its close code. */
function closeCode(ws: WebSocket): Promise<number> {
  // Hears only a close that is still to come. Called on a socket that has already closed, the
  // promise never settles, so take it before the action that causes the close.
  return new Promise((resolve) => ws.once("close", (code) => resolve(code)));
}

describe("database socket", () => {
  it("answers malformed messages with a coded error and goes on serving", async () => {
    const { ws, exchange } = await connect();
    // Each case holds the frame, the expected error code and a piece of the expected message.
    const cases: [string | Buffer | object, string, string][] = [
      ["{ not json", "invalid-argument", "not JSON"],
      [Buffer.from([1, 2, 3]), "invalid-argument", "binary"],
      [{ t: "nonsense" }, "invalid-argument", "t"],
      [{ t: "write", batchId: 1, writes: [{ op: "set", path: "t/a", data: {} }] }, "failed-precondition", "hello"],
      [{ t: "hello", clientId: "no spaces allowed", idToken: null }, "invalid-argument", "clientId: Invalid string: must match pattern"],
    ];
    // All frames use the same socket, so each answer also shows that the previous one did not end
    // the connection. None of them greets the server: the write is refused for coming before
    // hello, and the hello fails on its clientId.
    for (const [frame, code, said] of cases) {
      expect(await exchange(frame)).toMatchObject({ t: "error", error: { code, message: expect.stringContaining(said) } });
    }
    // The stream still stands at 0 because the write sent before hello was not counted for anyone.
    expect(await exchange({ t: "hello", clientId: "client-0001", idToken: null })).toMatchObject({ t: "ready", lastBatchId: 0 });
    expect(await exchange({ t: "sub", id: 1, target: { kind: "query", query: collectionQuery("t") } })).toMatchObject({ t: "snap", id: 1, docs: [] });
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it("refuses an oversized document and an out-of-order batch, writes nothing of them, and keeps the stream going", async () => {
    const { ws, exchange, services } = await connect();
    await exchange({ t: "hello", clientId: "client-0002", idToken: null });
    // 1,048,577 ASCII characters, so this one string takes a byte more than 1 MiB in UTF-8 before
    // the rest of the document is added.
    const big = "x".repeat(1024 * 1024 + 1);
    expect(await exchange({ t: "write", batchId: 1, writes: [{ op: "set", path: "t/big", data: { big } }] })).toMatchObject({
      t: "reject",
      batchId: 1,
      error: { code: "too-large" },
    });
    // The oversized batch 1 was rejected but used up its id, so 2 is expected now. Batch 3 leaves
    // a gap and is answered with the expected id; it does not move the stream, as the ack of batch
    // 2 shows next.
    expect(await exchange({ t: "write", batchId: 3, writes: [{ op: "set", path: "t/c", data: {} }] })).toEqual({ t: "order", batchId: 3, expected: 2 });
    expect(await exchange({ t: "write", batchId: 2, writes: [{ op: "set", path: "t/b", data: { ok: true } }] })).toEqual({ t: "ack", batchId: 2 });
    expect(await services.store.get("t/big")).toBeNull();
    expect(await services.store.get("t/c")).toBeNull();
    expect((await services.store.get("t/b"))?.data).toEqual({ ok: true });
    ws.close();
  });

  it("gives a caller with a bad token no identity but keeps the connection", async () => {
    const { ws, exchange } = await connect();
    // A hello with a bad token is answered with an error and still with ready, which other tests
    // wait for. The condition picks out the error.
    const err = await exchange({ t: "hello", clientId: "client-0003", idToken: "not-a-token" }, (m) => m.t === "error");
    expect(err).toMatchObject({ error: { code: "unauthenticated" } });
    expect(await exchange({ t: "get", id: 9, target: { kind: "doc", path: "t/none" } })).toMatchObject({ t: "result", id: 9 });
    ws.close();
  });

  it("refuses writes under a refused token without using up their ids, and takes them once a new token came", async () => {
    const { ws, exchange, services } = await connect();
    await exchange({ t: "hello", clientId: "client-0005", idToken: "expired-or-forged" }, (m) => m.t === "ready");
    // The same frame is sent twice, first under the refused token and later after auth, so its id
    // 1 must still be free the second time.
    const write = { t: "write", batchId: 1, writes: [{ op: "set", path: "t/kept", data: { n: 1 } }] };
    expect(await exchange(write, (m) => m.t === "reject")).toMatchObject({ batchId: 1, error: { code: "unauthenticated" } });
    // Batch 1 was not taken, so 2 is out of order here. That the answer is still unauthenticated
    // shows the token is judged before the order.
    expect(await exchange({ ...write, batchId: 2 }, (m) => m.t === "reject")).toMatchObject({ batchId: 2, error: { code: "unauthenticated" } });
    // Streams are kept per user and client id. A null uid names the stream of callers without an
    // identity, and 0 means that no batch of it was taken.
    expect(await services.db.lastBatchId(null, "client-0005")).toBe(0);
    // A null token is not a refused one: it makes the socket a plain tokenless caller, whom the
    // rules of this test allow to write.
    expect(await exchange({ t: "auth", idToken: null })).toMatchObject({ t: "authed", uid: null });
    expect(await exchange(write)).toEqual({ t: "ack", batchId: 1 });
    expect((await services.store.get("t/kept"))?.data).toEqual({ n: 1 });
    ws.close();
  });
});

/** The JSON text of a map nested `depth` levels deep, {"a":{"a": ... {"n":1}}}, written out (stringify would overflow). */
function nested(depth: number): string {
  // The innermost {"n":1} is a level itself, so it is wrapped depth - 1 times. For depth 3 the
  // prefix repeats twice and gives {"a":{"a":{"n":1}}}; depth 1 gives {"n":1} alone.
  return `${'{"a":'.repeat(depth - 1)}{"n":1}${"}".repeat(depth - 1)}`;
}
/**
 * Puts the data into the frame as ready JSON text, so it never passes through stringify. The path
 * is not escaped and must hold no quotes or backslashes.
 */
const writeOf = (batchId: number, path: string, data: string): string =>
  `{"t":"write","batchId":${batchId},"writes":[{"op":"set","path":"${path}","data":${data}}]}`;

describe("socket limits", () => {
  it("closes a socket that never says hello", async () => {
    const { ws } = await connect({ socketHelloTimeoutMs: 200 });
    expect(await closeCode(ws)).toBe(4008);
  });

  it("keeps a socket that said hello past the time-out", async () => {
    const { ws, exchange } = await connect({ socketHelloTimeoutMs: 200 });
    await exchange({ t: "hello", clientId: "client-0010", idToken: null }, (m) => m.t === "ready");
    // Twice the hello time-out, so a timer that the hello had not stopped would have closed the
    // socket by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(await exchange({ t: "get", id: 1, target: { kind: "doc", path: "t/none" } })).toMatchObject({ t: "result", id: 1 });
    ws.close();
  });

  it("refuses more open sockets from one address than the setting, and takes one again once another closed", async () => {
    // The socket opened by connect() takes the first of the two places, so the second one below
    // fills the ceiling and the third is over it.
    const { ws, port } = await connect({ socketsPerClient: 2 });
    const second = new WebSocket(`ws://127.0.0.1:${port}/db`);
    await new Promise((r) => second.once("open", r));
    const third = new WebSocket(`ws://127.0.0.1:${port}/db`);
    // The refusal arrives as a close code, which a client can receive only after the WebSocket
    // handshake, so a refused socket does open for a moment.
    expect(await closeCode(third)).toBe(4029);
    second.close();
    await closeCode(second);
    const fourth = new WebSocket(`ws://127.0.0.1:${port}/db`);
    await new Promise((r) => fourth.once("open", r));
    // Because a refused socket opens too, the open event alone proves nothing. The pause gives a
    // close from the server time to arrive before the state is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(fourth.readyState).toBe(WebSocket.OPEN);
    fourth.close();
    ws.close();
  });

  it("holds a user to the write rate: a batch that would wait too long closes the socket and writes nothing", async () => {
    // The rate counts single writes, not batches: two batches would be far below 60, but the
    // second one holds 500 writes, more than eight minutes' worth at 60 a minute.
    const { ws, exchange, services } = await connect({ userWritesPerMinute: 60 });
    await exchange({ t: "hello", clientId: "client-0011", idToken: null }, (m) => m.t === "ready");
    const batch = (batchId: number, n: number) => ({
      t: "write",
      batchId,
      writes: Array.from({ length: n }, (_, i) => ({ op: "set", path: `t/w${batchId}-${i}`, data: { i } })),
    });
    expect(await exchange(batch(1, 50))).toEqual({ t: "ack", batchId: 1 });
    // Listening starts before the batch is sent, so the close cannot slip by.
    const closed = closeCode(ws);
    ws.send(JSON.stringify(batch(2, 500)));
    expect(await closed).toBe(4029);
    expect(await services.store.get("t/w2-0")).toBeNull();
    // Still 1: the batch that closed the socket did not use up id 2, so a client can send it again
    // under the same id.
    expect(await services.db.lastBatchId(null, "client-0011")).toBe(1);
  });
});

describe("a write under a refused token", () => {
  const ada = { uid: "ada@plant.example", anonymous: false, email: "ada@plant.example", user: null, locationActive: true };
  // Each case gives a name, a function that makes the token and the exact reason expected. The
  // forged token is signed with another secret. The expired one uses the server's own secret with
  // a lifetime of -60 seconds, so it has lapsed when it is made and nothing but its age is wrong.
  it.each<[string, (services: Awaited<ReturnType<typeof connect>>["services"]) => Promise<{ token: string; after?: () => Promise<void> }>, string]>([
    ["a forged one", async () => ({ token: (await new TokenSigner({ secret: new TextEncoder().encode("x".repeat(40)), idTokenTtlSeconds: 60, customTokenTtlSeconds: 60 }).signIdToken(ada)).token }), "invalid ID token"],
    ["an expired one", async (services) => ({ token: (await new TokenSigner({ secret: services.config.tokenSecret, idTokenTtlSeconds: -60, customTokenTtlSeconds: 60 }).signIdToken(ada)).token }), "ID token expired"],
    [
      "one whose session was signed out",
      async (services) => {
        // Needs a real session, not just a signed token, since the refresh token is what signOut
        // ends it by.
        const session = await services.auth.signInWithCustomToken(await services.auth.mintCustomToken(ada.uid));
        return { token: session.idToken, after: () => services.auth.signOut(session.refreshToken) };
      },
      "session ended",
    ],
  ])("is refused for what it is: %s", async (_case, tokenOf, reason) => {
    const { ws, exchange, services } = await connect();
    const { token, after } = await tokenOf(services);
    await exchange({ t: "hello", clientId: "client-0014", idToken: token }, (m) => m.t === "ready");
    // Runs only after ready, so the socket was greeted while the session still stood. The write
    // then has to notice that it ended in the meantime.
    await after?.();
    const answer = await exchange({ t: "write", batchId: 1, writes: [{ op: "set", path: "t/r", data: { n: 1 } }] }, (m) => m.t === "reject");
    expect(answer).toMatchObject({ t: "reject", batchId: 1, error: { code: "unauthenticated", message: reason } });
    expect(await services.store.get("t/r")).toBeNull();
    ws.close();
  });
});

describe("a user's documents of the day", () => {
  it("are a quota: the batch past it is refused as resource-exhausted, writes nothing, and the socket goes on", async () => {
    const { ws, exchange, services } = await connect({ userDocumentsPerDay: 100 });
    await exchange({ t: "hello", clientId: "client-0012", idToken: null }, (m) => m.t === "ready");
    // The path contains n as well as the batch id, so the two attempts at batch 2 write different
    // documents, t/d2-50-0 and t/d2-40-0.
    const batch = (batchId: number, n: number) => ({
      t: "write",
      batchId,
      writes: Array.from({ length: n }, (_, i) => ({ op: "set", path: `t/d${batchId}-${n}-${i}`, data: { i } })),
    });
    // Of the 100 documents, 60 are used here and 40 remain. The next batch of 50 does not fit and
    // is refused whole, not cut down to 40; the last batch of 40 then fills the quota exactly.
    expect(await exchange(batch(1, 60))).toEqual({ t: "ack", batchId: 1 });
    expect(await exchange(batch(2, 50))).toMatchObject({ t: "reject", batchId: 2, error: { code: "resource-exhausted" } });
    expect(await services.store.get("t/d2-50-0")).toBeNull();
    // The refused batch used up no id: what is left of the day still goes.
    expect(await exchange(batch(2, 40))).toEqual({ t: "ack", batchId: 2 });
    ws.close();
  });
});

describe("deeply nested data", () => {
  // One definition of a level on every path: the document's own map is the first.
  it.each([
    ["at the limit, 32 levels, is written", 32, true],
    ["one past it, 33 levels, is refused", 33, false],
  ])("a document %s", async (_case, depth, written) => {
    const { ws, exchange, services } = await connect();
    await exchange({ t: "hello", clientId: "client-0013", idToken: null }, (m) => m.t === "ready");
    // Past the limit the answer is a general error without a batch id, not a reject as for an
    // oversized document.
    const answer = await exchange(writeOf(1, "t/edge", nested(depth)));
    if (written) expect(answer).toEqual({ t: "ack", batchId: 1 });
    else expect(answer).toMatchObject({ t: "error", error: { code: "invalid-argument", message: "data nested deeper than 32 levels" } });
    expect((await services.store.get("t/edge")) !== null).toBe(written);
    ws.close();
  });

  // 40 levels is moderately past the limit, while 10,000 could exhaust the stack of code that
  // recurses through the data. Both must give the same error code.
  it.each([
    ["40 levels", 40],
    ["10,000 levels", 10_000],
  ])("is refused as invalid, not as a server failure, at %s, and the socket goes on", async (_case, depth) => {
    const { ws, exchange, services } = await connect();
    await exchange({ t: "hello", clientId: "client-0007", idToken: null }, (m) => m.t === "ready");
    const answer = await exchange(writeOf(1, "t/deep", nested(depth)));
    expect(answer).toMatchObject({ t: "error", error: { code: "invalid-argument" } });
    expect(await services.store.get("t/deep")).toBeNull();
    // Batch id 1 again: the refused frame did not use it up, and 20 levels are within the limit of
    // 32.
    expect(await exchange(writeOf(1, "t/flat", nested(20)))).toEqual({ t: "ack", batchId: 1 });
    ws.close();
  });
});

describe("write streams over the socket", () => {
  it("tell where a client's stream stands only to its user, also under a lapsed token, never to a tokenless socket", async () => {
    const { ws, exchange, services } = await connect();
    const alice = { uid: "alice@x.example", anonymous: false, email: "alice@x.example", user: null, locationActive: true };
    // Applied directly to the database, so alice's stream for this client id stands at 2 before
    // the socket says anything.
    await services.db.applyClientBatch(alice, "client-0042", 1, [{ op: "set", path: "t/a", data: { n: 1 } }]);
    await services.db.applyClientBatch(alice, "client-0042", 2, [{ op: "set", path: "t/a", data: { n: 2 } }]);
    const lapsed = await new TokenSigner({ secret: services.config.tokenSecret, idTokenTtlSeconds: -60, customTokenTtlSeconds: 60 }).signIdToken(alice);
    // Expired just like the lapsed token but signed with another secret, so any difference between
    // their answers comes from the signature alone.
    const forged = await new TokenSigner({ secret: new TextEncoder().encode("x".repeat(40)), idTokenTtlSeconds: -60, customTokenTtlSeconds: 60 }).signIdToken(alice);
    expect(await exchange({ t: "hello", clientId: "client-0042", idToken: null }, (m) => m.t === "ready")).toMatchObject({ lastBatchId: 0 });
    expect(await exchange({ t: "hello", clientId: "client-0042", idToken: forged.token }, (m) => m.t === "ready")).toMatchObject({ lastBatchId: 0 });
    // The good signature still tells whose stream is asked for, so the position 2 is given. The
    // expired token grants no identity, hence the null uid.
    expect(await exchange({ t: "hello", clientId: "client-0042", idToken: lapsed.token }, (m) => m.t === "ready")).toMatchObject({
      lastBatchId: 2,
      uid: null,
    });
    // A tokenless write on that client id lands in a stream of no one, and alice's next batch still applies.
    await exchange({ t: "hello", clientId: "client-0042", idToken: null }, (m) => m.t === "ready");
    // The tokenless stream on this client id is empty and expects 1, so 3 is out of order although
    // alice's own stream expects exactly 3.
    await exchange({ t: "write", batchId: 3, writes: [{ op: "set", path: "t/x", data: {} }] }, (m) => m.t === "order");
    await exchange({ t: "write", batchId: 1, writes: [{ op: "set", path: "t/x", data: {} }] }, (m) => m.t === "ack");
    expect(await services.db.applyClientBatch(alice, "client-0042", 3, [{ op: "set", path: "t/a", data: { n: 3 } }])).toEqual({ kind: "ack" });
    expect((await services.store.get("t/a"))?.data).toEqual({ n: 3 });
    ws.close();
  });
});

describe("socket caller", () => {
  it("judges live queries again when the caller's own user record changes", async () => {
    // Reads the role from the caller's user record and not from the token, so a change to the
    // record can change what an open socket may see.
    const isAdmin = (a: { caller: { user: { role?: unknown } | null } }) => a.caller.user?.role === "admin";
    const { app, services } = await testServer({
      rules: { collections: { t: { read: isAdmin, list: () => true } } },
      config: { authRateLimitPerMinute: 1000 },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const port = (app.server.address() as { port: number }).port;
    // The admin role has to be stored before the hello, because the socket subscribes as soon as
    // it is ready and the first snapshot must show t/a.
    await services.db.commit(SYSTEM, [
      { op: "set", path: "userCollection/ada@plant.example", data: { role: "admin" } },
      { op: "set", path: "t/a", data: { n: 1 } },
    ]);
    const custom = await services.auth.mintCustomToken("ada@plant.example");
    const session = (await (
      await fetch(`http://127.0.0.1:${port}/auth/token`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ token: custom }) })
    ).json()) as { idToken: string };

    const ws = new WebSocket(`ws://127.0.0.1:${port}/db`);
    const snaps: { docs: unknown[] }[] = [];
    ws.on("message", (raw) => {
      const m = JSON.parse(raw.toString()) as ServerMessage;
      if (m.t === "ready") ws.send(JSON.stringify({ t: "sub", id: 1, target: { kind: "query", query: collectionQuery("t") } }));
      if (m.t === "snap") snaps.push(m);
    });
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ t: "hello", clientId: "client-0004", idToken: session.idToken }));
    // Polls every 5 ms, up to 500 times, and then returns without failing. The expect after each
    // call is what reports a condition that never came true.
    const until = async (cond: () => boolean) => {
      for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
    };
    await until(() => snaps.length === 1);
    expect(snaps[0]!.docs).toHaveLength(1);

    // The client sends nothing from here on, so the second snapshot can come only from the server
    // noticing the changed record.
    await services.db.commit(SYSTEM, [{ op: "merge", path: "userCollection/ada@plant.example", data: { role: "user" } }]);
    await until(() => snaps.length === 2);
    // The list rule admits everyone, so the query stays live after the demotion. The read rule now
    // drops t/a, which leaves an empty snapshot instead of an error.
    expect(snaps.at(-1)!.docs).toEqual([]);
    ws.close();
  });

  it("drops an open socket to no rights once its session is signed out", async () => {
    // Used for both read and list. Since list also refuses the caller after sign-out, the
    // subscription ends with a subError here instead of an empty snapshot.
    const signedIn = (c: { uid: string | null; anonymous: boolean }) => c.uid !== null && !c.anonymous;
    const { app, services } = await testServer({
      rules: { collections: { t: { read: (a) => signedIn(a.caller), list: (caller) => signedIn(caller) } } },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const port = (app.server.address() as { port: number }).port;
    await services.db.commit(SYSTEM, [{ op: "set", path: "t/a", data: { n: 1 } }]);
    const session = await services.auth.signInWithCustomToken(await services.auth.mintCustomToken("ada@plant.example"));

    const ws = new WebSocket(`ws://127.0.0.1:${port}/db`);
    const inbox: ServerMessage[] = [];
    ws.on("message", (raw) => {
      const m = JSON.parse(raw.toString()) as ServerMessage;
      inbox.push(m);
      if (m.t === "ready") ws.send(JSON.stringify({ t: "sub", id: 1, target: { kind: "query", query: collectionQuery("t") } }));
    });
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ t: "hello", clientId: "client-0006", idToken: session.idToken }));
    const until = async (cond: () => boolean) => {
      for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
    };
    await until(() => inbox.some((m) => m.t === "snap"));

    await services.auth.signOut(session.refreshToken);
    await until(() => inbox.some((m) => m.t === "subError"));
    expect(inbox.find((m) => m.t === "error")).toMatchObject({ error: { code: "unauthenticated" } });
    expect(inbox.find((m) => m.t === "subError")).toMatchObject({ id: 1, error: { code: "permission-denied" } });
    // Counted before the commit of t/b, which the query would have shown under the old rights. The
    // get sent after that commit gives the test something to wait for before it compares the
    // counts.
    const snapsBefore = inbox.filter((m) => m.t === "snap").length;
    await services.db.commit(SYSTEM, [{ op: "set", path: "t/b", data: { n: 2 } }]);
    ws.send(JSON.stringify({ t: "get", id: 2, target: { kind: "doc", path: "t/a" } }));
    await until(() => inbox.some((m) => m.t === "result"));
    expect(inbox.find((m) => m.t === "result")).toMatchObject({ id: 2, error: { code: "permission-denied" } });
    expect(inbox.filter((m) => m.t === "snap")).toHaveLength(snapsBefore);
    ws.close();
  });
});

describe("socket caller whose record changes while the new one is still being read", () => {
  it("gets no snapshot under the old rights in between", async () => {
    const store = createMemoryStore();
    const base = fakeRules({ read: (c) => c.user?.role === "admin", list: () => true });
    // While this holds a promise, each caller lookup waits on it, which stretches the moment
    // between a change to the record and the server knowing the new one.
    let hold: Promise<void> | null = null;
    const rules: RulesEngine = {
      ...base,
      async callerFromToken(token) {
        if (hold) await hold;
        // The token doubles as the user's id, so "ada" reads userCollection/ada. The read comes
        // after the wait, so a held lookup finds the record as it is on release.
        const user = token === null ? null : ((await store.get(`userCollection/${token}`))?.data ?? null);
        return { uid: token, anonymous: false, email: token, user, locationActive: true };
      },
    };
    const db = new Database({ store, rules, log: pino({ level: "silent" }) });
    await db.commit(SYSTEM, [
      { op: "set", path: "userCollection/ada", data: { role: "admin" } },
      { op: "set", path: "t/a", data: { n: 1 } },
    ]);
    // Offers what the session uses of a WebSocket: events, a readyState equal to OPEN so that it
    // counts as open, and a send that parses and keeps each message for the checks.
    const socket = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, sent: [] as ServerMessage[], send(text: string) { this.sent.push(JSON.parse(text) as ServerMessage); } });
    const session = new SocketSession(socket as unknown as WebSocket, db);
    // Emits a message as the ws library does, with the raw bytes and a flag that is false for a
    // text frame.
    const say = (m: object) => socket.emit("message", Buffer.from(JSON.stringify(m)), false);
    // Lets 20 turns of the event loop pass so that chained promises can run, then waits for the
    // live queries. It must also return while lookups are held, since the test calls it once
    // before release().
    const settled = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      await db.live.idle();
    };
    const snaps = () => socket.sent.filter((m): m is Extract<ServerMessage, { t: "snap" }> => m.t === "snap");
    say({ t: "hello", clientId: "client-0009", idToken: "ada" });
    // Sent without waiting for ready, so the session has to finish the hello before it judges the
    // subscription; otherwise ada's role would not count yet.
    say({ t: "sub", id: 1, target: { kind: "query", query: collectionQuery("t") } });
    await settled();
    expect(snaps().map((s) => s.docs.length)).toEqual([1]);

    let release = () => undefined as void;
    // The executor runs at once, so release is the real resolver before the next commit. Lookups
    // that start from here on are held.
    hold = new Promise<void>((r) => (release = r));
    // Demoted, in the same commit as a new document her old rights would show.
    await db.commit(SYSTEM, [
      { op: "merge", path: "userCollection/ada", data: { role: "user" } },
      { op: "set", path: "t/b", data: { n: 2 } },
    ]);
    // A second, separate commit while the new record is still unread. It must not bring out a
    // snapshot either, though it does not touch her record.
    await db.commit(SYSTEM, [{ op: "set", path: "t/c", data: { n: 3 } }]);
    await settled();
    // Still just the first snapshot: with her rights in doubt, the server holds updates back and
    // does not send them under the old role.
    expect(snaps()).toHaveLength(1);

    // release() lets the waiting lookups go on, and with hold cleared later ones do not wait at
    // all. They now read the role user.
    hold = null;
    release();
    await settled();
    expect(snaps().at(-1)!.docs).toEqual([]);
    // Looks at every snapshot, not just the last, so one that briefly showed t/b or t/c would fail
    // the test even though the final state is right.
    expect(snaps().every((s) => s.docs.every((d) => d.path === "t/a"))).toBe(true);
    session.close();
    await db.close();
  });
});
