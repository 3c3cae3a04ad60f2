import { describe, expect, it } from "vitest";
import type { ClientOptions } from "ws";
import { ROUTES } from "@zefwalk/protocol";
import type { Built } from "../src/app";
import type { ConfigOverrides } from "../src/config";
import { postgresAvailable, useTestPostgres } from "./support/postgres";
import type { SocketPeer } from "./support/socket-peer";
import { dialFrom } from "./support/socket-peer";
import { testServer } from "./support/test-server";

// Who a socket is counted as, and what is closed with which code. Small ceilings stand for the real
// ones: 6 sockets an address, 2 of them before hello, 2 that name no signed-in user, 2 per user.
const CEILINGS: ConfigOverrides = { socketsPerClient: 6, socketsUngreetedPerClient: 2, socketsAnonymousPerClient: 2, socketsPerUser: 2 };
const SECRET = "a-test-secret-shared-by-every-process";
/** The plant's address and another one. */
const A = "127.0.0.1";
const B = "127.0.0.2";

/** What a socket says: nothing at all, hello without a token, with an anonymous session's, with a forged one, or as a user (her address). */
type Says = "nothing" | "no token" | "anonymous" | "forged token" | `${string}@plant.example`;
/** "open": admitted (ready, or authed after `then`); a number: closed with that code before. */
type Outcome = "open" | number;
type Step = { from: string; says: Says; then?: Says; expect: Outcome } | { close: number };

const open = (from: string, says: Says, expect: Outcome = "open", then?: Says): Step => ({ from, says, expect, ...(then ? { then } : {}) });
const ADA = "ada@plant.example";
const BO = "bo@plant.example";
const CY = "cy@plant.example";

const CASES: [string, Step[]][] = [
  [
    "before hello: two of an address, each address apart",
    [open(A, "nothing"), open(A, "nothing"), open(A, "nothing", 4029), open(B, "nothing")],
  ],
  [
    "a hello takes a socket out of before-hello",
    [open(A, "no token"), open(A, ADA), open(A, "nothing"), open(A, "nothing"), open(A, "nothing", 4029)],
  ],
  [
    "no signed-in user: no token, an anonymous session and a forged token share two places of an address",
    [open(A, "no token"), open(A, "anonymous"), open(A, "forged token", 4029), open(A, "anonymous", 4029), open(B, "anonymous"), open(A, ADA)],
  ],
  [
    "a user: two places wherever she connects from, another user places of her own",
    [open(A, ADA), open(B, ADA), open(A, ADA, 4029), open(B, ADA, 4029), open(A, BO), open(A, BO)],
  ],
  [
    "every socket of an address: six, refused before its hello",
    [open(A, ADA), open(A, ADA), open(A, BO), open(A, BO), open(A, "no token"), open(A, "anonymous"), open(A, CY, 4029), open(A, "nothing", 4029), open(B, CY)],
  ],
  [
    "an auth moves a socket to whom it names, or closes it when that is full",
    [
      open(A, "no token", "open", ADA),
      open(A, "no token"),
      open(A, "anonymous", "open", BO),
      open(A, "no token"),
      open(A, ADA, 4029, "no token"),
      open(A, "no token", 4029),
      open(A, ADA),
    ],
  ],
  [
    "a socket that closes gives its places back",
    [
      open(A, ADA),
      open(A, ADA),
      { close: 0 },
      open(A, ADA),
      open(A, "no token"),
      open(A, "anonymous"),
      { close: 3 },
      open(A, "no token"),
      open(A, "nothing"),
      open(A, "nothing"),
      { close: 6 },
      open(A, "nothing"),
    ],
  ],
];

/** One server, or several sharing a database; socket i goes to server i modulo their number. */
interface Servers {
  ports: number[];
  token(says: Says): Promise<string | null>;
}

async function serving(builts: Built[]): Promise<Servers> {
  const ports: number[] = [];
  for (const b of builts) {
    await b.app.listen({ port: 0, host: "127.0.0.1" });
    ports.push((b.app.server.address() as { port: number }).port);
  }
  const first = builts[0]!;
  return {
    ports,
    async token(says) {
      if (says === "nothing" || says === "no token") return null;
      if (says === "forged token") return "not-a-token";
      if (says === "anonymous") return (await first.app.inject({ method: "POST", url: ROUTES.anonymous })).json<{ idToken: string }>().idToken;
      const custom = await first.services.auth.mintCustomToken(says);
      return (await first.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token: custom } })).json<{ idToken: string }>().idToken;
    },
  };
}

/** Opens one socket as the step says; what became of it. */
async function attempt(
  servers: Servers,
  index: number,
  step: { from: string; says: Says; then?: Says },
  options: ClientOptions = {},
): Promise<{ outcome: Outcome; peer: SocketPeer | null }> {
  const peer = await dialFrom(servers.ports[index % servers.ports.length]!, step.from, options);
  if (typeof peer === "number") return { outcome: peer, peer: null };
  if (step.says === "nothing") return { outcome: (await peer.staysOpen()) ? "open" : await peer.closed, peer };
  peer.send({ t: "hello", clientId: `phone-${String(index).padStart(4, "0")}`, idToken: await servers.token(step.says) });
  const hello = await peer.next((m) => m.t === "ready");
  if (typeof hello === "number" || step.then === undefined) return { outcome: typeof hello === "number" ? hello : "open", peer };
  const from = peer.inbox.length;
  peer.send({ t: "auth", idToken: await servers.token(step.then) });
  const authed = await peer.next((m) => m.t === "authed", from);
  return { outcome: typeof authed === "number" ? authed : "open", peer };
}

/** Runs the steps; the outcome of each socket step in order. */
async function run(servers: Servers, steps: Step[]): Promise<Outcome[]> {
  const peers: (SocketPeer | null)[] = [];
  const outcomes: Outcome[] = [];
  let afterClose = false;
  try {
    for (const step of steps) {
      if ("close" in step) {
        const peer = peers[step.close];
        peer?.ws.close();
        await peer?.closed;
        afterClose = true;
        continue;
      }
      let result = await attempt(servers, peers.length, step);
      // The server learns of a close a moment after the client (and another process after that).
      for (let tries = 0; afterClose && step.expect === "open" && result.outcome !== "open" && tries < 50; tries++) {
        await new Promise((r) => setTimeout(r, 100));
        result = await attempt(servers, peers.length, step);
      }
      afterClose = false;
      peers.push(result.peer);
      outcomes.push(result.outcome);
    }
  } finally {
    for (const p of peers) p?.ws.close();
  }
  return outcomes;
}

const expected = (steps: Step[]): Outcome[] => steps.flatMap((s) => ("close" in s ? [] : [s.expect]));

describe("socket ceilings", () => {
  it.each(CASES)("one process: %s", async (_name, steps) => {
    const servers = await serving([await testServer({ config: { ...CEILINGS, socketHelloTimeoutMs: 10_000 }, forwarding: false })]);
    expect(await run(servers, steps)).toEqual(expected(steps));
  });

  describe.runIf(postgresAvailable("the socket ceilings over several processes"))("over two processes sharing PostgreSQL", () => {
    const postgres = useTestPostgres();

    it.each(CASES)("%s", async (_name, steps) => {
      const url = await postgres.freshDatabase();
      const builts: Built[] = [];
      for (let i = 0; i < 2; i++) {
        builts.push(await testServer({ config: { ...CEILINGS, socketHelloTimeoutMs: 10_000, databaseUrl: url, tokenSecret: SECRET }, forwarding: false }));
      }
      expect(await run(await serving(builts), steps)).toEqual(expected(steps));
    });
  });
});

describe("sockets that went dead", () => {
  it("are dropped when they stop answering pings, and give their user's place back; live ones stay", async () => {
    const servers = await serving([await testServer({ config: { socketsPerUser: 1, socketPingIntervalMs: 100 }, forwarding: false })]);
    // A phone that left the Wi-Fi: its socket looks open to the server, but nothing answers any more.
    const gone = await attempt(servers, 0, { from: A, says: ADA }, { autoPong: false });
    expect(gone.outcome).toBe("open");
    expect((await attempt(servers, 1, { from: A, says: ADA })).outcome).toBe(4029);
    await gone.peer!.closed;
    const back = await attempt(servers, 2, { from: A, says: ADA });
    expect(back.outcome).toBe("open");
    // Several pings later the answering socket is still served.
    await new Promise((r) => setTimeout(r, 500));
    back.peer!.send({ t: "get", id: 1, target: { kind: "doc", path: `userCollection/${ADA}` } });
    expect(await back.peer!.next((m) => m.t === "result")).toMatchObject({ t: "result", id: 1 });
    back.peer!.ws.close();
  });
});
