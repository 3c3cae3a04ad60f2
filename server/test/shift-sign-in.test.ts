import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DocSnap, ServerMessage, Target } from "@zefwalk/protocol";
import { collectionQuery, ROUTES } from "@zefwalk/protocol";
import type { Built } from "../src/app";
import { SYSTEM } from "../src/context";
import { outboxCodes } from "./support/outbox";
import type { OutboxCodes } from "./support/outbox";
import { postgresAvailable, useTestPostgres } from "./support/postgres";
import type { SocketPeer } from "./support/socket-peer";
import { dialFrom } from "./support/socket-peer";
import { tempDir, testServer } from "./support/test-server";

// A morning at a plant: every phone on the plant's Wi-Fi reaches the server from one public address
// (here 127.0.0.1), each phone opens the app for the first time, and the whole shift signs in within
// minutes, each phone's database socket open from the start as the app holds it. Strangers come from
// addresses of their own (other loopback addresses), over real HTTP.

const SECRET = "a-test-secret-shared-by-every-process";
const SHIFT = 300;
const PLANT = "127.0.0.1";
const STRANGER = "127.0.0.66";
const ENUMERATOR = "127.0.0.77";
const GUESSER = "127.0.0.88";
const FLOODER = "127.0.0.99";
/** Phones that talk to the server at the same time. */
const AT_ONCE = 25;

const worker = (i: number): string => `walker${i}@plant.example`;
/** A four-digit code that is not this one. */
const other = (code: string): string => String((Number(code) + 1) % 10_000).padStart(4, "0");

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One POST over its own connection from the given source address. */
function post(port: number, path: string, body: object, from: string, idToken?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        localAddress: from,
        agent: false,
        headers: { "content-type": "application/json", ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

/** The server processes of a variant; requests are spread over them as a load balancer would. */
class Servers {
  private next = 0;
  constructor(
    private readonly ports: readonly number[],
    readonly outbox: OutboxCodes,
  ) {}

  post(path: string, body: object, from: string, idToken?: string): Promise<Answer> {
    return post(this.ports[this.next++ % this.ports.length]!, path, body, from, idToken);
  }

  /** A database socket that said hello with `idToken`, as the app opens one; what closed it instead. */
  async socket(from: string, idToken: string | null): Promise<SocketPeer | string> {
    const peer = await dialFrom(this.ports[this.next++ % this.ports.length]!, from);
    if (typeof peer === "number") return `socket closed before it opened: ${peer}`;
    peer.send({ t: "hello", clientId: `phone-${String(this.next).padStart(6, "0")}`, idToken });
    const ready = await peer.next((m) => m.t === "ready");
    return typeof ready === "number" ? `socket closed at hello: ${ready}` : peer;
  }

  /** An anonymous session's ID token, or the refusal as "status code". */
  async anonymous(from: string): Promise<{ idToken: string } | { refused: string }> {
    const res = await this.post(ROUTES.anonymous, {}, from);
    if (res.status !== 200) return { refused: `${res.status} ${(res.body["error"] as { code?: string } | undefined)?.code}` };
    return { idToken: String(res.body["idToken"]) };
  }

  async call(name: string, data: object, idToken: string, from: string): Promise<Record<string, unknown>> {
    const res = await this.post(`${ROUTES.functions}${name}`, { data }, from, idToken);
    if (res.status !== 200) throw new Error(`${name} answered ${res.status}: ${JSON.stringify(res.body)}`);
    return res.body["result"] as Record<string, unknown>;
  }

  /** The answer key of getOTP ("sent" when a code went out). */
  async askCode(email: string, idToken: string, from: string): Promise<string> {
    const answer = await this.call("getOTP", { email }, idToken, from);
    return answer["success"] === true ? "sent" : String(answer["error"]);
  }

  /** The answer key of verifyOtp ("signed in" with a custom token). */
  async verify(email: string, otp: string, idToken: string, from: string): Promise<{ key: string; token?: string }> {
    const answer = await this.call("verifyOtp", { email, otp }, idToken, from);
    if (answer["success"] !== true) return { key: String(answer["msg"]) };
    return { key: "signed in", token: String((answer["user"] as { token: string }).token) };
  }
}

/** Runs `work` for each item, so many at a time. */
async function inWaves<T, R>(items: readonly T[], work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    for (let i = next++; i < items.length; i = next++) results[i] = await work(items[i]!, i);
  };
  await Promise.all(Array.from({ length: AT_ONCE }, lane));
  return results;
}

/** A phone's socket is told of every new session, as the app tells it; what closed it instead. */
async function tell(socket: SocketPeer, idToken: string | null): Promise<string | null> {
  const from = socket.inbox.length;
  socket.send({ t: "auth", idToken });
  const authed = await socket.next((m) => m.t === "authed", from);
  return typeof authed === "number" ? `socket closed at auth: ${authed}` : null;
}

/** The first result of a live query, or what ended it. */
async function live(socket: SocketPeer, id: number, target: Target): Promise<DocSnap[] | string> {
  const from = socket.inbox.length;
  socket.send({ t: "sub", id, target });
  const answer = await socket.next((m: ServerMessage) => (m.t === "snap" || m.t === "subError") && m.id === id, from);
  if (typeof answer === "number") return `socket closed: ${answer}`;
  return answer.t === "snap" ? answer.docs : `live query refused: ${JSON.stringify(answer)}`;
}

/** A one-time read of a document over the socket: its data, or what went wrong. */
async function read(socket: SocketPeer, id: number, path: string): Promise<unknown> {
  const from = socket.inbox.length;
  socket.send({ t: "get", id, target: { kind: "doc", path } });
  const answer = await socket.next((m) => m.t === "result" && m.id === id, from);
  if (typeof answer === "number") return `socket closed: ${answer}`;
  return answer.t === "result" ? (answer.error ?? answer.docs?.[0]?.data) : answer;
}

interface SignedIn {
  email: string;
  idToken: string;
  refreshToken: string;
  socket: SocketPeer;
}

/** Its own user record, as her dashboard reads it live. */
const ownRecord = (email: string): Target => ({ kind: "doc", path: `userCollection/${email}` });

/**
 * A phone that never opened the app, its socket open without a session: anonymous session (the login
 * screen reads the remote configuration live with it), code, the code from the mail, signed in, and
 * her own record read live.
 */
async function firstSignIn(servers: Servers, email: string, socket: SocketPeer): Promise<SignedIn | string> {
  const anon = await servers.anonymous(PLANT);
  if ("refused" in anon) return `${email} anonymous session: ${anon.refused}`;
  const anonymous = (await tell(socket, anon.idToken)) ?? (await live(socket, 1, { kind: "query", query: collectionQuery("remoteConfig") }));
  if (typeof anonymous === "string") return `${email} login screen: ${anonymous}`;
  const asked = await servers.askCode(email, anon.idToken, PLANT);
  if (asked !== "sent") return `${email} getOTP: ${asked}`;
  const verified = await servers.verify(email, await servers.outbox.codeFor(email), anon.idToken, PLANT);
  if (!verified.token) return `${email} verifyOtp: ${verified.key}`;
  const session = await servers.post(ROUTES.customToken, { token: verified.token }, PLANT);
  if (session.status !== 200 || session.body["uid"] !== email || session.body["anonymous"] !== false) {
    return `${email} custom token: ${session.status} ${JSON.stringify(session.body)}`;
  }
  const idToken = String(session.body["idToken"]);
  const mine = (await tell(socket, idToken)) ?? (await live(socket, 2, ownRecord(email)));
  if (typeof mine === "string" || mine[0]?.data?.["email"] !== email) return `${email} dashboard: ${JSON.stringify(mine)}`;
  return { email, idToken, refreshToken: String(session.body["refreshToken"]), socket };
}

/** Opens `n` sockets that say hello with `idToken`; the open ones and what closed the others. */
async function moreSockets(servers: Servers, n: number, idToken: string | null): Promise<{ open: SocketPeer[]; refused: string[] }> {
  const opened = await inWaves(Array.from({ length: n }, (_, i) => i), () => servers.socket(PLANT, idToken));
  return { open: opened.filter((s): s is SocketPeer => typeof s !== "string"), refused: opened.filter((s): s is string => typeof s === "string") };
}

async function closeAll(sockets: readonly SocketPeer[]): Promise<void> {
  for (const s of sockets) s.ws.close();
  await Promise.all(sockets.map((s) => s.closed));
}

async function register(built: Built, emails: readonly string[]): Promise<void> {
  await built.services.db.commit(
    SYSTEM,
    emails.map((email) => ({ op: "set" as const, path: `userCollection/${email}`, data: { email, Fname: "Walker", role: "user", status: "active" } })),
  );
}

async function listening(built: Built): Promise<number> {
  // Each request goes over a connection of its own (no keep-alive), so nothing holds the close back.
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  return (built.app.server.address() as AddressInfo).port;
}

/** The morning, then the strangers; with one process or with several sharing a database alike. */
async function morningAtThePlant(servers: Servers): Promise<void> {
  const shift = Array.from({ length: SHIFT }, (_, i) => worker(i));

  // 06:00, the shift arrives: every phone opens the app, whose socket opens before anyone has a session,
  // so the whole shift stands at the login screen at once; then every phone signs in for the first time.
  const phones = await inWaves(shift, () => servers.socket(PLANT, null));
  expect(phones.filter((p) => typeof p === "string")).toEqual([]);
  const signedIn = await inWaves(shift, (email, i) => firstSignIn(servers, email, phones[i] as SocketPeer));
  expect(signedIn.filter((s) => typeof s === "string")).toEqual([]);
  const sessions = signedIn as SignedIn[];

  // 07:00, at work: every phone's socket is still open and answers for its own user.
  const records = await inWaves(sessions, (s) => read(s.socket, 3, `userCollection/${s.email}`));
  expect(records.map((r) => (r as { email?: unknown } | null)?.email)).toEqual(shift);

  // One account cannot take the address's share: ten sockets of one user, then no more; another walker
  // still connects.
  const adas = await moreSockets(servers, 10, sessions[0]!.idToken);
  expect([adas.open.length, adas.refused]).toEqual([9, ["socket closed at hello: 4029"]]);
  // Nor can sockets that name no user: 500 of the address beside the shift, then no more; a walker's own
  // socket still comes in.
  const nobody = await moreSockets(servers, 501, null);
  expect([nobody.open.length, nobody.refused]).toEqual([500, ["socket closed at hello: 4029"]]);
  const bos = await servers.socket(PLANT, sessions[1]!.idToken);
  expect(typeof bos === "string" ? bos : await read(bos, 1, `userCollection/${sessions[1]!.email}`)).toMatchObject({ email: sessions[1]!.email });
  await closeAll([...adas.open, ...nobody.open, ...(typeof bos === "string" ? [] : [bos])]);

  // The next morning every phone refreshes its session as the app opens, and at shift end signs out; its
  // socket stays open through both, the sign-out leaving it with no user, as the login screen has it.
  const refreshed = await inWaves(sessions, async (s) => {
    const res = await servers.post(ROUTES.refresh, { refreshToken: s.refreshToken }, PLANT);
    if (res.status !== 200) return `${s.email} refresh: ${res.status}`;
    const told = await tell(s.socket, String(res.body["idToken"]));
    return told ? `${s.email} ${told}` : { ...s, refreshToken: String(res.body["refreshToken"]) };
  });
  expect(refreshed.filter((s) => typeof s === "string")).toEqual([]);
  const signOuts = await inWaves(refreshed as SignedIn[], async (s) => {
    const status = (await servers.post(ROUTES.signOut, { refreshToken: s.refreshToken }, PLANT)).status;
    return status !== 200 ? `${s.email} sign-out: ${status}` : ((await tell(s.socket, null)) ?? "signed out");
  });
  expect(signOuts.filter((s) => s !== "signed out")).toEqual([]);
  await closeAll(sessions.map((s) => s.socket));

  // A stranger alone guesses a walker's fresh code: three tries, then not even the right code is his,
  // while the walker on the plant's Wi-Fi still signs in with it.
  const ada = worker(0);
  const plantAnon = await servers.anonymous(PLANT);
  const strangerAnon = await servers.anonymous(STRANGER);
  if ("refused" in plantAnon || "refused" in strangerAnon) throw new Error("no anonymous session");
  expect(await servers.askCode(ada, plantAnon.idToken, PLANT)).toBe("sent");
  const code = await servers.outbox.codeFor(ada);
  const guesses = [];
  for (let i = 0; i < 3; i++) guesses.push((await servers.verify(ada, other(code), strangerAnon.idToken, STRANGER)).key);
  guesses.push((await servers.verify(ada, code, strangerAnon.idToken, STRANGER)).key);
  expect(guesses).toEqual(["LOGIN.MESSAGES.INVALID_OTP", "LOGIN.MESSAGES.INVALID_OTP", "LOGIN.MESSAGES.TOO_MANY_ATTEMPTS", "LOGIN.MESSAGES.TOO_MANY_ATTEMPTS"]);
  expect((await servers.verify(ada, code, plantAnon.idToken, PLANT)).key).toBe("signed in");
  // Nor can he stop her codes: three for her from his address, and hers still come.
  const asks = [];
  for (let i = 0; i < 4; i++) asks.push(await servers.askCode(ada, strangerAnon.idToken, STRANGER));
  expect(asks).toEqual(["sent", "sent", "sent", "LOGIN.MESSAGES.TOO_MANY_REQUESTS"]);
  expect(await servers.askCode(ada, plantAnon.idToken, PLANT)).toBe("sent");

  // Probing unknown addresses from one address stops at its ceiling, and past it the prober is not told
  // whether an address is registered; the plant is not held up by it.
  const enumeratorAnon = await servers.anonymous(ENUMERATOR);
  if ("refused" in enumeratorAnon) throw new Error("no anonymous session");
  const probes = [];
  for (let i = 0; i < 31; i++) probes.push(await servers.askCode(`nobody${i}@plant.example`, enumeratorAnon.idToken, ENUMERATOR));
  expect(probes).toEqual([...Array<string>(30).fill("LOGIN.MESSAGES.NOT_REGISTERED"), "LOGIN.MESSAGES.TOO_MANY_REQUESTS"]);
  expect(await servers.askCode(worker(1), enumeratorAnon.idToken, ENUMERATOR)).toBe("LOGIN.MESSAGES.TOO_MANY_REQUESTS");
  expect(await servers.askCode(worker(2), plantAnon.idToken, PLANT)).toBe("sent");

  // A guesser spreading his tries over many walkers from one address is stopped after 60 wrong tries in
  // the hour, whatever codes he holds; the walker still signs in from the plant with the same code.
  const guesserAnon = await servers.anonymous(GUESSER);
  if ("refused" in guesserAnon) throw new Error("no anonymous session");
  const targets = Array.from({ length: 21 }, (_, i) => worker(10 + i));
  for (const email of targets) expect(await servers.askCode(email, guesserAnon.idToken, GUESSER)).toBe("sent");
  const spread: string[] = [];
  for (const email of targets.slice(0, 20)) {
    const right = await servers.outbox.codeFor(email);
    for (let i = 0; i < 3; i++) spread.push((await servers.verify(email, other(right), guesserAnon.idToken, GUESSER)).key);
  }
  expect(spread).toEqual(targets.slice(0, 20).flatMap(() => ["LOGIN.MESSAGES.INVALID_OTP", "LOGIN.MESSAGES.INVALID_OTP", "LOGIN.MESSAGES.TOO_MANY_ATTEMPTS"]));
  const last = targets[20]!;
  const lastCode = await servers.outbox.codeFor(last);
  expect((await servers.verify(last, other(lastCode), guesserAnon.idToken, GUESSER)).key).toBe("LOGIN.MESSAGES.TOO_MANY_ATTEMPTS");
  expect((await servers.verify(last, lastCode, guesserAnon.idToken, GUESSER)).key).toBe("LOGIN.MESSAGES.TOO_MANY_ATTEMPTS");
  expect((await servers.verify(last, lastCode, plantAnon.idToken, PLANT)).key).toBe("signed in");

  // Anonymous sessions from one address are bounded too: 1,200 an hour.
  const flood = await inWaves(Array.from({ length: 1201 }, (_, i) => i), async () => {
    const anon = await servers.anonymous(FLOODER);
    return "refused" in anon ? anon.refused : "session";
  });
  expect(flood.filter((a) => a === "session")).toHaveLength(1200);
  expect(flood.filter((a) => a !== "session")).toEqual(["429 resource-exhausted"]);
}

describe("a whole shift signing in from one address", () => {
  it("one server process", async () => {
    const outbox = join(tempDir(), "outbox");
    const built = await testServer({ config: { mailOutboxDir: outbox }, forwarding: false });
    await register(built, Array.from({ length: SHIFT }, (_, i) => worker(i)));
    await morningAtThePlant(new Servers([await listening(built)], outboxCodes(outbox)));
  }, 180_000);

  describe.runIf(postgresAvailable("the shift sign-in over several processes"))("over several processes", () => {
    const postgres = useTestPostgres();

    it("two server processes sharing PostgreSQL, every limit counted over both", async () => {
      const url = await postgres.freshDatabase();
      const outbox = join(tempDir(), "outbox");
      const servers = [];
      for (let i = 0; i < 2; i++) {
        servers.push(await testServer({ config: { databaseUrl: url, tokenSecret: SECRET, mailOutboxDir: outbox }, forwarding: false }));
      }
      await register(servers[0]!, Array.from({ length: SHIFT }, (_, i) => worker(i)));
      await morningAtThePlant(new Servers(await Promise.all(servers.map(listening)), outboxCodes(outbox)));
    }, 240_000);
  });
});
