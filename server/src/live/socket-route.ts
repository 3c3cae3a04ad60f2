import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type {} from "@fastify/websocket";
import type {} from "@fastify/rate-limit";
import { ROUTES } from "@zefwalk/protocol";
import type { Database } from "../db/database";
import type { AuthService } from "../auth/auth-service";
import { SocketSession } from "./socket-session";
import type { RateAllowance } from "../limits/rate-allowance";
import type { SocketCounts } from "../limits/socket-counts";
import type { SocketCeilings, SocketRefusal } from "./socket-tally";
import { SocketTally } from "./socket-tally";

/** Close codes the client treats as "try again later" (policy: too many sockets, no hello in time, no database). */
const CLOSE_TOO_MANY = 4029;
const CLOSE_NO_HELLO = 4008;
const CLOSE_UNAVAILABLE = 1013;

/** What one client may hold and do over the socket. */
export interface SocketLimits {
  /** Open sockets per address, per address before hello and without a signed-in user, per user. */
  ceilings: SocketCeilings;
  /** Where sockets are counted: in this process, or over every process sharing the database. */
  counts: SocketCounts;
  helloTimeoutMs: number;
  /** How often each socket is pinged; one that has not answered the previous ping by then is dropped. */
  pingIntervalMs: number;
  /** Documents written per user (or per socket, for one without a session), per minute. */
  writes: RateAllowance;
  /** The same, per day: a quota, past which batches are refused. */
  documentsPerDay?: RateAllowance;
}

export interface SocketRouteOptions {
  db: Database;
  limits?: SocketLimits;
  /** Reads whose write stream a lapsed token speaks for; tells when a session was signed out. */
  auth?: Pick<AuthService, "subjectOfIdToken" | "onSessionEnded">;
}

/** GET /db: the database socket. Needs @fastify/websocket registered on the instance. */
export async function socketRoute(app: FastifyInstance, options: SocketRouteOptions): Promise<void> {
  const { db, limits } = options;
  const sessions = new Set<SocketSession>();
  // Whether each socket answered the last ping. A phone that left the Wi-Fi without a goodbye leaves a
  // socket that looks open, and would hold a place of its user and of its address until dropped.
  const answered = new Map<WebSocket, boolean>();
  const pinger = limits
    ? setInterval(() => {
        for (const [socket, ok] of answered) {
          if (!ok) {
            socket.terminate();
            continue;
          }
          answered.set(socket, false);
          socket.ping();
        }
      }, limits.pingIntervalMs)
    : null;
  pinger?.unref();

  app.get(ROUTES.socket, { websocket: true, config: { rateLimit: false } }, (socket: WebSocket, request) => {
    const tally = limits ? new SocketTally(limits.counts, limits.ceilings, request.ip) : null;
    /** Closes the socket when the count refused it. */
    const verdict = (refusal: Promise<SocketRefusal>): Promise<boolean> =>
      refusal.then(
        (refused) => {
          if (refused !== null) socket.close(CLOSE_TOO_MANY, refused);
          return refused === null;
        },
        (err: unknown) => {
          // Without the database the socket is of no use anyway: the client comes back later.
          app.log.warn({ err }, "socket count unavailable");
          socket.close(CLOSE_UNAVAILABLE, "socket count unavailable");
          return false;
        },
      );
    // The session listens from the start, so no message is lost while the count is asked; its hello
    // waits for the verdict before it is answered.
    const session = new SocketSession(socket, db, options.auth, limits ? { rate: limits.writes, ...(limits.documentsPerDay ? { daily: limits.documentsPerDay } : {}) } : undefined, tally ? (voice) => verdict(tally.speakFor(voice)) : undefined);
    sessions.add(session);
    if (tally) void verdict(tally.admitted);
    if (limits) {
      answered.set(socket, true);
      socket.on("pong", () => {
        if (answered.has(socket)) answered.set(socket, true);
      });
    }
    // A socket that never says hello holds a connection and its memory for nothing.
    const helloTimer = limits
      ? setTimeout(() => {
          if (!session.greeted) socket.close(CLOSE_NO_HELLO, "no hello");
        }, limits.helloTimeoutMs)
      : null;
    helloTimer?.unref();
    socket.on("close", () => {
      if (helloTimer) clearTimeout(helloTimer);
      answered.delete(socket);
      tally?.release();
      session.close();
      sessions.delete(session);
    });
  });
  app.addHook("onClose", async () => {
    if (pinger) clearInterval(pinger);
    for (const s of sessions) s.terminate();
    sessions.clear();
  });
}
