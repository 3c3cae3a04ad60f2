/*
 * Runs pairs of auth services, code stores, mail limiters or whole servers on one fresh PostgreSQL
 * database and checks that a pair acts as a single process would. Either one instance changes a
 * state and the other must see it, or both are called in parallel and exactly the allowed number
 * may pass. Counts and spent tokens therefore have to live in the database: anything held in one
 * instance's memory would let the other answer differently. One test cuts a connection at commit
 * time instead, and the last follows a sign-out on one server to a socket open on the other.
 */
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ServerMessage } from "@zefwalk/protocol";
import { ROUTES, collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../src/context";
import type { Session } from "@zefwalk/protocol";
import { AuthService } from "../src/auth/auth-service";
import { OtpStore } from "../src/auth/otp-store";
import { loadConfig } from "../src/config";
import { openPgDb } from "../src/sql/pg-db";
import { SqlSendLimiter } from "../src/mail/sql-send-limiter";
import type { SqlDb } from "../src/sql/sql-db";
import { postgresAvailable, useTestPostgres } from "./support/postgres";
import { startPgRelay } from "./support/pg-relay";
import { tempDir, testServer } from "./support/test-server";

/**
 * Both instances of a pair must get the same value, because tokens issued by one are presented to
 * the other. The code stores take it as bytes, the servers and the config as text.
 */
const SECRET = "a-test-secret-shared-by-every-process";
/**
 * A fixed moment handed in as the current time, so the counting windows do not depend on when the
 * tests run. Date.UTC counts months from zero: the 2 is March.
 */
const T0 = Date.UTC(2025, 2, 10, 8, 0, 0);

describe.runIf(postgresAvailable("PostgreSQL session, code and limit tests"))("state shared by several processes in PostgreSQL", () => {
  const postgres = useTestPostgres();

  /** Two processes' worth of the same store, each on its own connections to one database. */
  async function twoDbs(): Promise<[SqlDb, SqlDb, () => Promise<void>]> {
    const url = await postgres.freshDatabase();
    const a = openPgDb(url, 2);
    const b = openPgDb(url, 2);
    // The third element closes both sides together; the void drops the array Promise.all yields,
    // to fit Promise<void>. Callers close the services built on these connections first.
    return [a, b, async () => void (await Promise.all([a.close(), b.close()]))];
  }

  it("spends a refresh token and a custom token once for all processes", async () => {
    const [da, db, close] = await twoDbs();
    const config = loadConfig({ DATA_DIR: tempDir(), ZEF_TOKEN_SECRET: SECRET });
    const one = new AuthService(config, da);
    const two = new AuthService(config, db);
    try {
      const first = await one.signInAnonymously();
      // The refresh runs on the other instance, so the first one can learn that its token is spent
      // only from the database. The replay has to come before the next check: it is what makes the
      // otherwise fresh rotated token fail as well.
      const rotated = await two.refresh(first.refreshToken);
      // The old token shown again, to the other process, means a copy is about: the chain ends.
      await expect(one.refresh(first.refreshToken)).rejects.toMatchObject({ code: "unauthenticated" });
      await expect(two.refresh(rotated.refreshToken)).rejects.toMatchObject({ code: "unauthenticated" });

      const custom = await one.mintCustomToken("ada@plant.example");
      await two.signInWithCustomToken(custom);
      await expect(one.signInWithCustomToken(custom)).rejects.toMatchObject({ code: "unauthenticated" });

      const signedIn = await one.signInAnonymously();
      await two.signOut(signedIn.refreshToken);
      await expect(one.refresh(signedIn.refreshToken)).rejects.toMatchObject({ code: "unauthenticated" });
    } finally {
      await one.close();
      await two.close();
      await close();
    }
  });

  it("answers a transaction whose connection is lost as unavailable, and goes on with a fresh connection", async () => {
    const relay = await startPgRelay(await postgres.freshDatabase());
    const db = openPgDb(relay.url, 2);
    try {
      await db.exec("CREATE TABLE kept (n bigint NOT NULL)");
      // Armed after the table exists and before the transaction starts, so that the commit of the
      // insert of 1 is the one that meets the cut. Armed earlier, it could hit the CREATE TABLE
      // instead.
      const cut = relay.cutAtNextCommit("before-commit");
      await expect(db.transaction(["k"], (tx) => tx.run("INSERT INTO kept (n) VALUES (?)", [1]))).rejects.toMatchObject({ code: "unavailable" });
      await cut;
      await db.transaction(["k"], (tx) => tx.run("INSERT INTO kept (n) VALUES (?)", [2]));
      // Only the 2 may be there: the cut came before the commit, so the insert of 1 left nothing
      // behind. The driver by itself returns a bigint as a string, so the number expected here
      // also depends on the conversion behind openPgDb.
      expect(await db.all<{ n: number }>("SELECT n FROM kept")).toEqual([{ n: 2 }]);
    } finally {
      await db.close();
      await relay.close();
    }
  });

  it("counts sign-in codes and tries over all processes together", async () => {
    const [da, db, close] = await twoDbs();
    const secret = new TextEncoder().encode(SECRET);
    const one = new OtpStore(da, secret, { perAddress: 2, perAddressPerClient: 5 });
    const two = new OtpStore(db, secret, { perAddress: 2, perAddressPerClient: 5 });
    try {
      // Four different clients ask for one address at nearly the same moment, so the limit of 2
      // per address decides and the limit of 5 per client and address stays out of reach. Which
      // two win is open; the test counts them and does not name them.
      const outcomes = await Promise.all([one, two, one, two].map((s, i) => s.issue("ada@x.example", `c${i}`, T0 + i)));
      expect(outcomes.filter((o) => o.ok)).toHaveLength(2);
      expect(outcomes.filter((o) => !o.ok).map((o) => (o.ok ? "" : o.reason))).toEqual(["address-limit", "address-limit"]);

      const fresh = await one.issue("bo@x.example", "c1", T0);
      if (!fresh.ok) throw new Error("refused");
      // Adds one and wraps at ten thousand, so the result has four digits and differs from the
      // real code: 0041 gives 0042, and 9999 gives 0000.
      const wrong = String((Number(fresh.code) + 1) % 10_000).padStart(4, "0");
      expect(await two.check("bo@x.example", wrong, "c9", T0)).toBe("wrong");
      expect(await two.check("bo@x.example", fresh.code, "c2", T0)).toBe("ok");
      // The right code was accepted one line up by the other store, which used it up, so here
      // there is no code left to compare with. The wrong try before that had not ended it.
      expect(await one.check("bo@x.example", fresh.code, "c1", T0)).toBe("none");
    } finally {
      await one.close();
      await two.close();
      await close();
    }
  });

  it("counts a client's refusals and wrong tries over all processes together, parallel requests included", async () => {
    const [da, db, close] = await twoDbs();
    const secret = new TextEncoder().encode(SECRET);
    const limits = { refusalsPerClient: 3, wrongTriesPerClient: 3 };
    const one = new OtpStore(da, secret, limits);
    const two = new OtpStore(db, secret, limits);
    try {
      // Even indexes go to the second store and odd ones to the first, four calls each. With
      // separate counts each store would allow three, six in all; a shared count gives true
      // exactly three times.
      const told = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? one : two).countRefusal("plant", T0)));
      expect(told.filter(Boolean)).toHaveLength(3);
      expect(await two.countRefusal("elsewhere", T0)).toBe(true);

      // Promise.all keeps the order of the names, so codes[0], codes[1] and codes[2] belong to
      // ada, bo and cy. They are issued to a client called mailbox, which keeps the guesser's own
      // count at zero until the guessing starts.
      const codes = await Promise.all(["ada", "bo", "cy"].map(async (name) => {
        const r = await one.issue(`${name}@x.example`, "mailbox", T0);
        if (!r.ok) throw new Error("refused");
        return r.code;
      }));
      const wrong = (code: string): string => String((Number(code) + 1) % 10_000).padStart(4, "0");
      const outcomes = await Promise.all(
        ["ada", "ada", "bo", "bo"].map((name, i) => (i % 2 ? one : two).check(`${name}@x.example`, wrong(codes[name === "ada" ? 0 : 1]!), "guesser", T0)),
      );
      expect(outcomes.filter((o) => o === "wrong")).toHaveLength(3);
      expect(outcomes.filter((o) => o === "client-limit")).toHaveLength(1);
      // Even the correct code is refused once the guesser has used up three wrong tries. The
      // refusal leaves the code alone, as the next check shows: another client still gets ok with
      // it.
      expect(await two.check("cy@x.example", codes[2]!, "guesser", T0)).toBe("client-limit");
      expect(await one.check("cy@x.example", codes[2]!, "owner", T0)).toBe("ok");
    } finally {
      await one.close();
      await two.close();
      await close();
    }
  });

  it("counts a user's mails over all processes, in a sliding window", async () => {
    const [da, db, close] = await twoDbs();
    let now = T0;
    // Both limiters read the variable through this closure, so moving now once moves the clock of
    // both. Adding 60,001 ms puts the first takes just outside the 60,000 ms window.
    const limits = { limit: 3, windowMs: 60_000, now: () => now };
    const one = new SqlSendLimiter(da, limits);
    const two = new SqlSendLimiter(db, limits);
    try {
      const taken = await Promise.all([one, two, one, two].map((l) => l.take("ada@x.example")));
      expect(taken.filter(Boolean)).toHaveLength(3);
      expect(await two.take("bo@x.example")).toBe(true);
      now += 60_001;
      expect(await one.take("ada@x.example")).toBe(true);
    } finally {
      await close();
    }
  });

  it("shares request limits between processes, each route counting apart, and keeps nothing in the data folder", async () => {
    const url = await postgres.freshDatabase();
    const dirs = [tempDir(), tempDir()];
    const servers = await Promise.all(
      dirs.map((dataDir) =>
        testServer({ dataDir, config: { databaseUrl: url, tokenSecret: SECRET, authRateLimitPerMinute: 3, authAnonymousPerHour: 3 } }),
      ),
    );
    const statuses: number[] = [];
    // The requests are awaited one by one and alternate between the servers, so each server
    // handles two. Neither would reach the limit of 3 by itself; the fourth request is refused
    // because the counts add up.
    for (let i = 0; i < 4; i++) {
      const res = await servers[i % 2]!.app.inject({ method: "POST", url: ROUTES.anonymous, remoteAddress: "10.1.1.1" });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const other = await servers[1]!.app.inject({ method: "POST", url: ROUTES.anonymous, remoteAddress: "10.1.1.2" });
    const session = other.json<Session>();
    // A session made by one process refreshes at the other.
    const refreshed = await servers[0]!.app.inject({ method: "POST", url: ROUTES.refresh, payload: { refreshToken: session.refreshToken }, remoteAddress: "10.1.1.2" });
    expect(refreshed.statusCode).toBe(200);
    // The address whose anonymous sessions ran out still refreshes: another route, another count.
    const mine = await servers[1]!.app.inject({ method: "POST", url: ROUTES.refresh, payload: { refreshToken: refreshed.json<Session>().refreshToken }, remoteAddress: "10.1.1.1" });
    expect(mine.statusCode).toBe(200);
    for (const dir of dirs) expect(readdirSync(dir).filter((f) => /\.sqlite/.test(f))).toEqual([]);
  });

  it("tells a socket on one process at its next look that its session was signed out on the other, ending its live queries", async () => {
    const url = await postgres.freshDatabase();
    const signedIn = (c: { uid: string | null; anonymous: boolean }) => c.uid !== null && !c.anonymous;
    // The read rule is handed an object that holds the caller, the list rule the caller itself,
    // hence the wrapper around signedIn for the first one.
    const rules = { collections: { t: { read: (a: { caller: { uid: string | null; anonymous: boolean } }) => signedIn(a.caller), list: signedIn } } };
    const [a, b] = await Promise.all([0, 1].map(() => testServer({ rules, config: { databaseUrl: url, tokenSecret: SECRET } })));
    await a!.services.db.commit(SYSTEM, [{ op: "set", path: "t/one", data: { n: 1 } }]);
    await b!.app.listen({ port: 0, host: "127.0.0.1" });
    const session = await a!.services.auth.signInWithCustomToken(await a!.services.auth.mintCustomToken("ada@plant.example"));

    const ws = new WebSocket(`ws://127.0.0.1:${(b!.app.server.address() as { port: number }).port}/db`);
    const inbox: ServerMessage[] = [];
    const arrived = (test: (m: ServerMessage) => boolean) =>
      new Promise<ServerMessage>((resolve) => {
        // Searches everything received so far before waiting, so a message that came early still
        // counts. setImmediate puts the next search after all listeners of the current message,
        // among them the one that adds it to the inbox.
        const look = () => {
          const found = inbox.find(test);
          if (found) resolve(found);
          else ws.once("message", () => setImmediate(look));
        };
        look();
      });
    ws.on("message", (raw) => inbox.push(JSON.parse(raw.toString()) as ServerMessage));
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ t: "hello", clientId: "phone-0001", idToken: session.idToken }));
    await arrived((m) => m.t === "ready");
    ws.send(JSON.stringify({ t: "sub", id: 1, target: { kind: "query", query: collectionQuery("t") } }));
    expect(await arrived((m) => m.t === "snap")).toMatchObject({ t: "snap", id: 1, docs: [{ path: "t/one" }] });

    // Server a ends the session while the socket hangs on server b, which has to find out from the
    // database.
    await a!.services.auth.signOut(session.refreshToken);
    // The look each process takes every second, here taken at once.
    await b!.services.auth.noticeEndedSessions();
    expect(await arrived((m) => m.t === "subError")).toMatchObject({ id: 1, error: { code: "permission-denied" } });
    ws.close();
  });
});

