import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type {} from "@fastify/websocket";
import type {} from "@fastify/rate-limit";
import { ROUTES } from "@zefwalk/protocol";
import type { Database } from "../db/database";
import type { AuthService } from "../auth/auth-service";
import { SocketSession } from "./socket-session";

export interface SocketRouteOptions {
  db: Database;
  /** Reads whose write stream a lapsed token speaks for; tells when a session was signed out. */
  auth?: Pick<AuthService, "subjectOfIdToken" | "onSessionEnded">;
}

/** GET /db: the database socket. Needs @fastify/websocket registered on the instance. */
export async function socketRoute(app: FastifyInstance, options: SocketRouteOptions): Promise<void> {
  const { db } = options;
  const sessions = new Set<SocketSession>();
  app.get(ROUTES.socket, { websocket: true, config: { rateLimit: false } }, (socket: WebSocket) => {
    const session = new SocketSession(socket, db, options.auth);
    sessions.add(session);
    socket.on("close", () => {
      session.close();
      sessions.delete(session);
    });
  });
  app.addHook("onClose", async () => {
    for (const s of sessions) s.terminate();
    sessions.clear();
  });
}
