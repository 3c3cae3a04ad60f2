import WebSocket from "ws";
import type { ServerMessage } from "@zefwalk/protocol";
import { ROUTES } from "@zefwalk/protocol";

export interface SocketClient {
  /** Every message received so far, in order. */
  inbox: ServerMessage[];
  send(frame: object): void;
  /** The first message from `from` on (an inbox index) that satisfies `until`; waits for it. */
  next(until: (m: ServerMessage) => boolean, from?: number): Promise<ServerMessage>;
  close(): void;
}

/** A database socket to a listening server, said hello to with the ID token (or none). */
export async function socketClient(address: string, idToken: string | null, clientId = `client-${Math.random().toString(36).slice(2, 10)}`): Promise<SocketClient> {
  const ws = new WebSocket(`${address.replace(/^http/, "ws")}${ROUTES.socket}`);
  const inbox: ServerMessage[] = [];
  const waiters: (() => void)[] = [];
  ws.on("message", (raw: Buffer) => {
    inbox.push(JSON.parse(raw.toString()) as ServerMessage);
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((r) => ws.once("open", r));
  const client: SocketClient = {
    inbox,
    send: (frame) => ws.send(JSON.stringify(frame)),
    async next(until, from = 0) {
      for (;;) {
        const found = inbox.slice(from).find(until);
        if (found) return found;
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    close: () => ws.close(),
  };
  client.send({ t: "hello", clientId, idToken });
  await client.next((m) => m.t === "ready");
  return client;
}
