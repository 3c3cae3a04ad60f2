import { connect, createServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";

/**
 * A TCP relay between the browser and the server that a journey can cut. Chromium's offline
 * emulation holds the messages of a WebSocket that is already open and delivers them later, so a
 * journey "offline" under it may never replay its write queue; a cut relay closes every open
 * connection (the socket included) and refuses new ones, as a lost network does.
 */
export interface Relay {
  /** The server's address through the relay, e.g. http://127.0.0.1:40124 */
  readonly url: string;
  /** True while connections pass. */
  readonly up: boolean;
  /** Closes every open connection and refuses new ones until `restore`. */
  cut(): void;
  restore(): void;
  /** Connections accepted so far (a refused one counts too). */
  readonly accepted: number;
  close(): Promise<void>;
}

export async function startRelay(target: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  let up = true;
  let accepted = 0;

  const server = createServer((client) => {
    accepted++;
    if (!up) {
      // A refused connection, as when no route leads to the server.
      client.resetAndDestroy();
      return;
    }
    const upstream = connect({ host: hostname, port: Number(port) });
    open.add(client);
    open.add(upstream);
    const end = () => {
      open.delete(client);
      open.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${address.port}`,
    get up() {
      return up;
    },
    get accepted() {
      return accepted;
    },
    cut() {
      up = false;
      for (const socket of [...open]) socket.resetAndDestroy();
      open.clear();
    },
    restore() {
      up = true;
    },
    async close() {
      up = false;
      for (const socket of [...open]) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
