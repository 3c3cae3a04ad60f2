import WebSocket from "ws";
import type { DocSnap, ServerMessage, Target, Write } from "@zefwalk/protocol";

/** A raw database socket, for tests that look at the protocol itself. */
export interface RawSocket {
  ws: WebSocket;
  inbox: ServerMessage[];
  send(frame: object): void;
  /** The next message (from now on, or already received when `from` is given) that satisfies `until`. */
  next(until: (m: ServerMessage) => boolean, timeoutMs?: number, from?: number): Promise<ServerMessage>;
  closed: Promise<void>;
}

export async function openSocket(port: number): Promise<RawSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/db`);
  const inbox: ServerMessage[] = [];
  const waiters = new Set<() => void>();
  ws.on("message", (raw) => {
    inbox.push(JSON.parse(raw.toString()) as ServerMessage);
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.on("error", () => undefined);
  return {
    ws,
    inbox,
    closed,
    send(frame) {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
    },
    next(until, timeoutMs = 10_000, from = inbox.length) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found = inbox.slice(from).find(until);
          if (!found) return;
          cleanup();
          resolve(found);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no matching message within ${timeoutMs} ms; got ${JSON.stringify(inbox.slice(from)).slice(0, 500)}`));
        }, timeoutMs);
        const cleanup = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
  };
}

/** Subscribes and hands back every snapshot's documents as they come. */
export async function liveQuery(port: number, clientId: string, target: Target): Promise<{ socket: RawSocket; latest(): DocSnap[]; waitFor(ok: (docs: DocSnap[]) => boolean, timeoutMs?: number): Promise<DocSnap[]> }> {
  const socket = await openSocket(port);
  socket.send({ t: "hello", clientId, idToken: null });
  await socket.next((m) => m.t === "ready");
  let docs = new Map<string, DocSnap>();
  const apply = (m: ServerMessage): void => {
    if (m.t !== "snap") return;
    docs = new Map(m.docs.map((d) => [d.path, d]));
  };
  socket.ws.on("message", (raw) => apply(JSON.parse(raw.toString()) as ServerMessage));
  socket.send({ t: "sub", id: 1, target });
  await socket.next((m) => m.t === "snap");
  return {
    socket,
    latest: () => [...docs.values()],
    async waitFor(ok, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (!ok([...docs.values()])) {
        if (Date.now() > deadline) throw new Error(`live query never showed the expected documents; has ${JSON.stringify([...docs.keys()])}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return [...docs.values()];
    },
  };
}

/**
 * A client's write stream the way the app keeps it: numbered batches kept until acknowledged, sent
 * again from the server's last applied id whenever the client connects anew, to whichever process
 * `ports()` names at that moment (while it names none, it waits).
 */
export class BatchStream {
  readonly acked = new Set<number>();
  private readonly batches: Write[][] = [];
  private socket: RawSocket | null = null;
  private stopped = false;
  private connecting: Promise<void> | null = null;
  /** Every `ready` answer: the last batch id the server had applied when the client connected. */
  readonly readyIds: number[] = [];
  /** Codes of the errors the servers answered with. */
  readonly errors: string[] = [];
  /** Highest id the server acknowledged with an `ack` message. */
  private highestAck = 0;
  /** Connections whose server knew of fewer batches than it had acknowledged: lost writes. */
  readonly lost: string[] = [];

  constructor(
    private readonly clientId: string,
    private readonly ports: () => number[],
  ) {}

  get size(): number {
    return this.batches.length;
  }

  /** Queues a batch (numbered from 1) and sends it when connected. */
  push(writes: Write[]): number {
    this.batches.push(writes);
    const id = this.batches.length;
    this.socket?.send({ t: "write", batchId: id, writes });
    if (!this.socket) void this.connect();
    return id;
  }

  async connect(): Promise<void> {
    if (this.connecting) return this.connecting;
    this.connecting = (async () => {
      let attempt = 0;
      while (!this.stopped) {
        const ports = this.ports();
        if (ports.length === 0) {
          await new Promise((r) => setTimeout(r, 20));
          continue;
        }
        const port = ports[attempt++ % ports.length]!;
        try {
          const socket = await openSocket(port);
          socket.ws.on("message", (raw) => {
            const m = JSON.parse(raw.toString()) as ServerMessage;
            if (m.t === "error") this.errors.push(m.error.code);
            if (m.t !== "ack") return;
            this.acked.add(m.batchId);
            this.highestAck = Math.max(this.highestAck, m.batchId);
          });
          socket.send({ t: "hello", clientId: this.clientId, idToken: null });
          const ready = await socket.next((m) => m.t === "ready", 5000).catch((err: unknown) => {
            socket.ws.terminate();
            throw err;
          });
          const last = ready.t === "ready" ? ready.lastBatchId : 0;
          this.readyIds.push(last);
          if (last < this.highestAck) this.lost.push(`batch ${this.highestAck} was acknowledged, the server knows only ${last}`);
          for (let id = 1; id <= last; id++) this.acked.add(id);
          this.socket = socket;
          void socket.closed.then(() => {
            if (this.socket !== socket) return;
            this.socket = null;
            if (!this.stopped) void this.connect();
          });
          for (let id = last + 1; id <= this.batches.length; id++) socket.send({ t: "write", batchId: id, writes: this.batches[id - 1] });
          return;
        } catch {
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    })().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  /** Resolves when every batch queued so far is acknowledged. */
  async settled(timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.acked.size < this.batches.length) {
      if (Date.now() > deadline) throw new Error(`${this.batches.length - this.acked.size} batches never acknowledged`);
      if (!this.socket) void this.connect();
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Drops the connection, as a phone losing its network would. */
  drop(): void {
    this.socket?.ws.terminate();
  }

  close(): void {
    this.stopped = true;
    this.socket?.ws.close();
  }
}
