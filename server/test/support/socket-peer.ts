import WebSocket from "ws";
import type { ClientOptions } from "ws";
import type { ServerMessage } from "@zefwalk/protocol";
import { ROUTES } from "@zefwalk/protocol";

/** A database socket from a chosen source address, whose close is an answer like any message. */
export interface SocketPeer {
  ws: WebSocket;
  inbox: ServerMessage[];
  /** The close code, once the socket has closed. */
  closed: Promise<number>;
  send(frame: object): void;
  /** The first message from inbox index `from` on that satisfies `until`, or the close code if the socket closes first. */
  next(until: (m: ServerMessage) => boolean, from?: number): Promise<ServerMessage | number>;
  /** True when the socket is still open a moment from now (the server's verdict on an upgrade comes unasked). */
  staysOpen(): Promise<boolean>;
}

/**
 * Opens a socket from `from` (a loopback address: 127.0.0.1 stands for the plant's one public
 * address, others for strangers); the close code instead when it is closed before it opened.
 */
export function dialFrom(port: number, from: string, options: ClientOptions = {}): Promise<SocketPeer | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${ROUTES.socket}`, { localAddress: from, ...options });
  const inbox: ServerMessage[] = [];
  const waiters: (() => void)[] = [];
  const wake = (): void => waiters.splice(0).forEach((w) => w());
  let code: number | null = null;
  const closed = new Promise<number>((resolve) =>
    ws.once("close", (c) => {
      code = c;
      resolve(c);
      wake();
    }),
  );
  ws.on("error", () => undefined);
  ws.on("message", (raw: Buffer) => {
    inbox.push(JSON.parse(raw.toString()) as ServerMessage);
    wake();
  });
  const peer: SocketPeer = {
    ws,
    inbox,
    closed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    async next(until, from = 0) {
      for (;;) {
        const found = inbox.slice(from).find(until);
        if (found) return found;
        if (code !== null) return code;
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    staysOpen: () => Promise.race([closed.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 300))]),
  };
  return new Promise((resolve) => {
    ws.once("open", () => resolve(peer));
    void closed.then(resolve);
  });
}
