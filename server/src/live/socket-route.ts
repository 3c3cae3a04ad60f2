import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type {} from "@fastify/websocket";
import type {} from "@fastify/rate-limit";
import { ROUTES } from "@zefwalk/protocol";
import type { Database } from "../db/database";
import type { AuthService } from "../auth/auth-service";
import { SocketSession } from "./socket-session";
import type { RateAllowance } from "../limits/rate-allowance";
import type { SharedSocketCount } from "../limits/shared-socket-count";

/** Close codes the client treats as "try again later" (policy: too many sockets, no hello in time). */
const CLOSE_TOO_MANY = 4029;
const CLOSE_NO_HELLO = 4008;

/** What one client may hold and do over the socket. */
export interface SocketLimits {
  /** Open sockets per client address. */
  perClient: number;
  /** The same count over every process sharing the database; without it, in this process only. */
  sharedSockets?: Pick<SharedSocketCount, "open" | "close">;
  helloTimeoutMs: number;
  /** Documents written per user (or per socket, for one without a session). */
  writes: RateAllowance;
}

export interface SocketRouteOptions {
  db: Database;
  limits?: SocketLimits;
  /** Reads whose write stream a lapsed token speaks for; tells when a session was signed out. */
  auth?: Pick<AuthService, "subjectOfIdToken" | "onSessionEnded">;
}

/** GET /db: the database socket. Needs @fastify/websocket registered on the instance. */
export async function socketRoute(app: FastifyInstance, options: SocketRouteOptions): Promise<void> {
  const { db } = options;
  const sessions = new Set<SocketSession>();
  const perClient = new Map<string, number>();
  app.get(ROUTES.socket, { websocket: true, config: { rateLimit: false } }, (socket: WebSocket, request) => {
    const client = request.ip;
    const limits = options.limits;
    const open = perClient.get(client) ?? 0;
    if (limits && open >= limits.perClient) {
      socket.close(CLOSE_TOO_MANY, "too many connections from this address");
      return;
    }
    perClient.set(client, open + 1);
    const session = new SocketSession(socket, db, options.auth, limits?.writes);
    sessions.add(session);
    // The session listens from the start, so no message is lost while the other processes' count is asked.
    const counted = limits?.sharedSockets
      ? limits.sharedSockets.open(client).then(
          (ok) => {
            if (!ok) socket.close(CLOSE_TOO_MANY, "too many connections from this address");
            return ok;
          },
          (err: unknown) => {
            // Without the database the socket is of no use anyway; this process's own count still holds.
            app.log.warn({ err }, "shared socket count unavailable");
            return false;
          },
        )
      : null;
    // A socket that never says hello holds a connection and its memory for nothing.
    const helloTimer = limits
      ? setTimeout(() => {
          if (!session.greeted) socket.close(CLOSE_NO_HELLO, "no hello");
        }, limits.helloTimeoutMs)
      : null;
    helloTimer?.unref();
    socket.on("close", () => {
      if (helloTimer) clearTimeout(helloTimer);
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
      void counted?.then((ok) => ok && limits?.sharedSockets?.close(client));
      session.close();
      sessions.delete(session);
    });
  });
  app.addHook("onClose", async () => {
    for (const s of sessions) s.terminate();
    sessions.clear();
  });
}
