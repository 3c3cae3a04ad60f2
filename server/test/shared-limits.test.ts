/*
 * Starts two servers on one fresh PostgreSQL database and checks that the limits per user and per
 * address are counted over both: write rate, documents per day, uploads, stored bytes and open
 * sockets. The usual course is to spend part of an allowance through one server and to show
 * through the other that only the rest is left. One case does without servers and drives pairs of
 * SharedRateLimiter directly. Sockets exchange JSON frames through a small helper, uploads go
 * through inject, and the suite runs only where PostgreSQL is available.
 */
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ServerMessage } from "@zefwalk/protocol";
import { ROUTES } from "@zefwalk/protocol";
import type { Built } from "../src/app";
import type { ConfigOverrides } from "../src/config";
import type { RuleSet } from "../src/rules/rules";
import { SharedRateLimiter } from "../src/limits/shared-rate-limiter";
import { openPgDb } from "../src/sql/pg-db";
import { postgresAvailable, useTestPostgres } from "./support/postgres";
import { testServer } from "./support/test-server";

/**
 * Both servers get the same secret because the ID tokens are issued by the first and presented to
 * the second as well.
 */
const SECRET = "a-test-secret-shared-by-every-process";
const ADA = "ada@plant.example";
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");

/** Writes to `t`, and uploads under one's own uid folder. */
const rules: RuleSet = {
  collections: { t: { read: () => true, write: () => true, list: () => true } },
  // Signed-in users only, and the first path segment must be their uid. For the users here that is
  // the email address, which is why the uploads below put it first.
  upload: ({ caller, segments }) => caller.uid !== null && !caller.anonymous && segments[0] === caller.uid,
};

interface Socket {
  ws: WebSocket;
  /**
   * Sends a frame and resolves with the first message received after it that satisfies `until`, or
   * simply the first one. It does not settle when the socket closes, so a test that expects a
   * close sends through `ws` and awaits `closed`.
   */
  exchange(frame: object, until?: (m: ServerMessage) => boolean): Promise<ServerMessage>;
  /**
   * Resolves with the close code. It is set up together with the socket, so a close that comes
   * before anyone awaits it is not lost.
   */
  closed: Promise<number>;
}

function socketTo(port: number): Promise<Socket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/db`);
  const inbox: ServerMessage[] = [];
  const waiters: (() => void)[] = [];
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  ws.on("message", (raw) => {
    inbox.push(JSON.parse(raw.toString()) as ServerMessage);
    // The list is emptied before the waiters run: each is woken once per message and queues again
    // if the message was not the one it wanted.
    waiters.splice(0).forEach((w) => w());
  });
  const exchange = async (frame: object, until: (m: ServerMessage) => boolean = () => true): Promise<ServerMessage> => {
    // Taken before sending, so that answers to earlier frames are not mistaken for the answer to
    // this one.
    const from = inbox.length;
    ws.send(JSON.stringify(frame));
    for (;;) {
      const found = inbox.slice(from).find(until);
      if (found) return found;
      // Nothing is awaited between the search and the queueing, so no message can slip in between
      // unseen.
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, exchange, closed }));
    ws.once("error", reject);
  });
}

/** Whether a socket is still open a moment after it opened (the shared count answers asynchronously). */
async function staysOpen(s: Socket): Promise<boolean> {
  // True means only that no close arrived within 300 ms; the close code is dropped.
  return Promise.race([s.closed.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 300))]);
}

/**
 * A write frame of `n` documents whose paths carry the batch number: batch(2, 45) sets t/b2-0 to
 * t/b2-44. That lets a test look for the first document of a batch to see whether it was written.
 */
const batch = (batchId: number, n: number) => ({
  t: "write",
  batchId,
  writes: Array.from({ length: n }, (_, i) => ({ op: "set", path: `t/b${batchId}-${i}`, data: { i } })),
});

describe.runIf(postgresAvailable("shared per-user limits"))("per-user and per-address limits over two processes on one database", () => {
  const postgres = useTestPostgres();

  /** Two server processes' worth, sharing the database as three behind a load balancer would. */
  async function twoServers(config: ConfigOverrides): Promise<{ servers: Built[]; ports: number[]; idToken(email: string): Promise<string> }> {
    // A new database for each call, so every test starts with nothing counted.
    const url = await postgres.freshDatabase();
    const servers: Built[] = [];
    // The test's own `config` is spread last and adds the limit under test to the settings both
    // servers share.
    for (let i = 0; i < 2; i++) servers.push(await testServer({ rules, config: { databaseUrl: url, tokenSecret: SECRET, ...config } }));
    const ports: number[] = [];
    for (const s of servers) {
      // Port 0 lets the system pick a free port, which is known only once listening has begun.
      await s.app.listen({ port: 0, host: "127.0.0.1" });
      ports.push((s.app.server.address() as { port: number }).port);
    }
    const idToken = async (email: string): Promise<string> => {
      // The custom token is minted and exchanged at the first server, whichever one the ID token
      // is used with later.
      const custom = await servers[0]!.services.auth.mintCustomToken(email);
      return (await servers[0]!.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token: custom } })).json<{ idToken: string }>().idToken;
    };
    return { servers, ports, idToken };
  }

  it("holds a user to one write allowance over both: a batch past it closes the socket on the other process and writes nothing", async () => {
    const { servers, ports, idToken } = await twoServers({ userWritesPerMinute: 60 });
    const token = await idToken(ADA);
    const [a, b] = [await socketTo(ports[0]!), await socketTo(ports[1]!)];
    await a.exchange({ t: "hello", clientId: "phone-aaa", idToken: token }, (m) => m.t === "ready");
    // The same user under a second client id. Batch numbers are kept per user and client, so this
    // phone's batch 1 is not a repeat of the first phone's.
    await b.exchange({ t: "hello", clientId: "phone-bbb", idToken: token }, (m) => m.t === "ready");
    expect(await a.exchange(batch(1, 50))).toEqual({ t: "ack", batchId: 1 });
    // What is left of the minute's 60 goes through either process.
    expect(await b.exchange(batch(1, 5))).toEqual({ t: "ack", batchId: 1 });
    // Counted per process, 45 more would pass on the second; together they are 40 s of waiting.
    b.ws.send(JSON.stringify(batch(2, 45)));
    expect(await b.closed).toBe(4029);
    expect(await servers[1]!.services.store.get("t/b2-0")).toBeNull();
    // The batch that was turned away leaves no trace in the numbering either: the last one
    // recorded for this client is still 1.
    expect(await servers[1]!.services.db.lastBatchId(ADA, "phone-bbb")).toBe(1);

    // Another user has an allowance of her own, and a socket without a session counts by itself.
    const bo = await socketTo(ports[1]!);
    await bo.exchange({ t: "hello", clientId: "phone-bob", idToken: await idToken("bo@plant.example") }, (m) => m.t === "ready");
    // 55 would not fit into the 5 that the first user left of her 60.
    expect(await bo.exchange(batch(1, 55))).toEqual({ t: "ack", batchId: 1 });
    const anonymous = await socketTo(ports[0]!);
    await anonymous.exchange({ t: "hello", clientId: "phone-xxx", idToken: null }, (m) => m.t === "ready");
    expect(await anonymous.exchange(batch(1, 55))).toEqual({ t: "ack", batchId: 1 });
    for (const s of [a, bo, anonymous]) s.ws.close();
  });

  it("holds a user to one daily quota over both: the batch past it is refused on the other process", async () => {
    const { servers, ports, idToken } = await twoServers({ userDocumentsPerDay: 100 });
    const token = await idToken(ADA);
    const [a, b] = [await socketTo(ports[0]!), await socketTo(ports[1]!)];
    await a.exchange({ t: "hello", clientId: "phone-aaa", idToken: token }, (m) => m.t === "ready");
    await b.exchange({ t: "hello", clientId: "phone-bbb", idToken: token }, (m) => m.t === "ready");
    // The name goes into the path so that the three batches write different documents and t/b-0
    // can only come from the refused one.
    const writes = (batchId: number, n: number, name: string) => ({ t: "write", batchId, writes: Array.from({ length: n }, (_, i) => ({ op: "set", path: `t/${name}-${i}`, data: { i } })) });
    expect(await a.exchange(writes(1, 70, "a"))).toEqual({ t: "ack", batchId: 1 });
    // Counted per process, 40 more would pass on the second.
    expect(await b.exchange(writes(1, 40, "b"))).toMatchObject({ t: "reject", batchId: 1, error: { code: "resource-exhausted" } });
    expect(await servers[1]!.services.store.get("t/b-0")).toBeNull();
    // 70 and 20 make 90 of 100, so the refused 40 were not counted. Unlike the write rate, the
    // daily quota answers with a reject and leaves the socket open, and the batch number can be
    // used again.
    expect(await b.exchange(writes(1, 20, "c"))).toEqual({ t: "ack", batchId: 1 });
    for (const s of [a, b]) s.ws.close();
  });

  it("spends no more than the allowance over two processes at once, and hands an unused lease back", async () => {
    const url = await postgres.freshDatabase();
    // Two database handles stand in for two processes; each limiter below exists once on either.
    const dbs = [openPgDb(url, 3), openPgDb(url, 3)];
    const exact = dbs.map((db) => new SharedRateLimiter(db, { name: "t", perMinute: 6 }));
    // With a lease, a limiter takes 5 more than it was asked for and spends them locally. The
    // limiters above have none.
    const leasing = dbs.map((db) => new SharedRateLimiter(db, { name: "l", perMinute: 20, lease: 5, returnAfterMs: 60_000 }));
    try {
      const taken = await Promise.all(Array.from({ length: 10 }, (_, i) => exact[i % 2]!.tryTake(ADA)));
      // The ten attempts run at once and alternate between the two; the minute's 6 are also the
      // most that can be taken in one go.
      expect(taken.filter(Boolean)).toHaveLength(6);
      // A debt within the wait allowed is taken, as one process would: a token comes back every 10 s.
      expect(await exact[1]!.reserve(ADA, 2, 30_000)).toBeGreaterThan(15_000);
      // The 2 reserved above already cost about 20 s of waiting. Two more would make it about 40
      // s, beyond the 30 s allowed, and that is answered with Infinity.
      expect(await exact[0]!.reserve(ADA, 2, 30_000)).toBe(Infinity);

      // The first process takes 10 and 5 more as its lease, which it spends without asking again.
      expect(await leasing[0]!.reserve(ADA, 10, 0)).toBe(0);
      // 15 of the 20 are gone from the bucket, although only 10 have been spent, so 6 are more
      // than it holds.
      expect(await leasing[1]!.tryTake(ADA, 6)).toBe(false);
      expect(await leasing[0]!.tryTake(ADA, 5)).toBe(true);
      // The bucket's last 5 go to either; then 20 are spent, the allowance whole.
      expect(await leasing[1]!.tryTake(ADA, 5)).toBe(true);
      expect(await leasing[1]!.tryTake(ADA, 1)).toBe(false);
      // A lease left unused goes back for the user's sockets on the other process.
      expect(await leasing[0]!.reserve("bo", 1, 0)).toBe(0);
      // Taking 1 with a lease of 5 left 14 in the bucket. Handing the 5 back makes 19, which the
      // other limiter can then take in full.
      await leasing[0]!.returnIdle();
      expect(await leasing[1]!.tryTake("bo", 19)).toBe(true);
      expect(await leasing[1]!.tryTake("bo", 1)).toBe(false);
    } finally {
      // The limiters are closed first, while the databases they work on are still open.
      for (const l of [...exact, ...leasing]) await l.close();
      for (const db of dbs) await db.close();
    }
  });

  it("counts a user's uploads over both, and another user's apart", async () => {
    const { servers, idToken } = await twoServers({ userUploadsPerMinute: 2 });
    const upload = async (server: Built, token: string, uid: string, name: string): Promise<number> =>
      (
        await server.app.inject({
          method: "POST",
          url: ROUTES.upload,
          payload: { segments: [uid, name], contentType: "image/png", data: PNG.toString("base64") },
          headers: { authorization: `Bearer ${token}` },
        })
      ).statusCode;
    const ada = await idToken(ADA);
    const statuses = [await upload(servers[0]!, ada, ADA, "a.png"), await upload(servers[1]!, ada, ADA, "b.png"), await upload(servers[1]!, ada, ADA, "c.png")];
    expect(statuses).toEqual([200, 200, 429]);
    // The first server has itself accepted just one upload, yet refuses, because the other's
    // counts as well.
    expect(await upload(servers[0]!, ada, ADA, "d.png")).toBe(429);
    const bo = await idToken("bo@plant.example");
    expect(await upload(servers[1]!, bo, "bo@plant.example", "a.png")).toBe(200);
  });

  it("counts a user's stored bytes over both", async () => {
    const { servers, idToken } = await twoServers({ userStorageQuotaBytes: 100 });
    const ada = await idToken(ADA);
    // Pads the PNG bytes to exactly 60, so one object fits into the quota of 100 and two do not.
    // `fill` makes the contents differ.
    const sixty = (fill: number) => Buffer.concat([PNG, Buffer.alloc(60 - PNG.length, fill)]).toString("base64");
    const upload = async (server: Built, name: string, fill: number) =>
      (
        await server.app.inject({
          method: "POST",
          url: ROUTES.upload,
          payload: { segments: [ADA, name], contentType: "image/png", data: sixty(fill) },
          headers: { authorization: `Bearer ${ada}` },
        })
      ).statusCode;
    expect(await upload(servers[0]!, "a.png", 1)).toBe(200);
    expect(await upload(servers[1]!, "b.png", 2)).toBe(429);
    // The same object again replaces what it held, through either process.
    expect(await upload(servers[1]!, "a.png", 3)).toBe(200);
  });

  it("lets only one of several uploads at once into the last room of the quota", async () => {
    const { servers, idToken } = await twoServers({ userStorageQuotaBytes: 100 });
    const ada = await idToken(ADA);
    const body = (name: string) => ({ segments: [ADA, name], contentType: "image/png", data: Buffer.concat([PNG, Buffer.alloc(60 - PNG.length, 1)]).toString("base64") });
    // Each upload would fit on its own and the names differ, so none replaces another. If checking
    // the quota and claiming the room were separate steps, several could see the same free 100
    // bytes and pass.
    const statuses = await Promise.all(
      ["a", "b", "c", "d", "e", "f"].map(
        async (name, i) =>
          (await servers[i % 2]!.app.inject({ method: "POST", url: ROUTES.upload, payload: body(`${name}.png`), headers: { authorization: `Bearer ${ada}` } })).statusCode,
      ),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
  });

  it("stops counting the sockets of a process that died once its rows are older than the standing time", async () => {
    const { servers, ports } = await twoServers({ socketsPerClient: 1 });
    const sql = servers[0]!.services.shared!;
    // What a socket of this address leaves in the table: the keys it is counted under.
    const live = await socketTo(ports[0]!);
    expect(await staysOpen(live)).toBe(true);
    // The keys are read from a real socket's rows and reused below, so the test need not know how
    // an address is written in the table.
    const rows = await sql.all<{ client: string; n: number }>(`SELECT client, n FROM client_sockets WHERE process = ?`, [servers[0]!.limits!.sockets.process]);
    expect(rows.length).toBeGreaterThan(0);
    live.ws.close();
    await live.closed;
    // The count is updated some time after the close. Waiting for the rows to go makes sure that
    // the refusal below comes from the dead process's rows and not from this socket.
    await expect.poll(async () => (await sql.all(`SELECT 1 FROM client_sockets WHERE process = ?`, [servers[0]!.limits!.sockets.process])).length).toBe(0);
    // A process that died with such a socket open: its rows stay, and nothing refreshes them.
    for (const row of rows) await sql.run(`INSERT INTO client_sockets (process, client, n, seen_at) VALUES ('died', ?, ?, now())`, [row.client, row.n]);
    const refused = await socketTo(ports[1]!);
    // Refused at the second server, which has no socket open itself: the single place is held by
    // the rows of 'died'.
    expect(await refused.closed).toBe(4029);
    // Aged past the standing time (30 s) instead of waiting for it.
    await sql.run(`UPDATE client_sockets SET seen_at = now() - interval '31 seconds' WHERE process = 'died'`);
    const next = await socketTo(ports[1]!);
    expect(await staysOpen(next)).toBe(true);
    next.ws.close();
  });

  it("counts an address's open sockets over both, and frees a place once one closes", async () => {
    const { ports } = await twoServers({ socketsPerClient: 2 });
    const first = await socketTo(ports[0]!);
    expect(await staysOpen(first)).toBe(true);
    const second = await socketTo(ports[1]!);
    expect(await staysOpen(second)).toBe(true);
    for (const port of ports) {
      // With one socket open at each server the limit of 2 is reached, so both must refuse a third
      // although each holds only one.
      const third = await socketTo(port);
      expect(await third.closed).toBe(4029);
    }
    first.ws.close();
    await first.closed;
    // The freed place shows at the other process once the closing one has written its count.
    await expect
      .poll(async () => {
        const next = await socketTo(ports[1]!);
        // Each attempt closes its own socket and waits for that before the next one, so that
        // attempts do not pile up against the limit. The second socket stays open throughout,
        // leaving just the freed place to find.
        const open = await staysOpen(next);
        next.ws.close();
        await next.closed;
        return open;
      }, { timeout: 5000 })
      .toBe(true);
    second.ws.close();
  });
});
