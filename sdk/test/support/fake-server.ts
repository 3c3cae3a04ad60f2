/*
 * An in-memory server speaking the database socket protocol, for unit tests of the sync layer.
 * Sockets are in-process objects; delivery is asynchronous like a real socket's.
 */
import type { ClientMessage, DocData, DocSnap, Query, ServerMessage, Target, Write } from "@zefwalk/protocol";
import { ClientMessageSchema, ZefError, applyWrite, locateDocument, queryCovers, runQuery } from "@zefwalk/protocol";
import type { SocketConstructor, SocketLike } from "../../src/platform";

interface StoredDoc {
  path: string;
  data: DocData;
  version: number;
}

export interface FakeServerOptions {
  /** Paths the caller may not read or write. */
  forbidden?: (path: string) => boolean;
  /** Writes refused for their content. */
  refuseWrite?: (write: Write) => boolean;
  /** Paths only a signed-in caller may read or write (as the real rules have it for user data). */
  private?: (path: string) => boolean;
}

/** Test ID tokens read "id:<uid>:<n>"; any other non-null token stands for the user "u". */
export function uidOfToken(token: string | null): string | null {
  if (token === null) return null;
  const m = /^id:([^:]+):/.exec(token);
  return m ? m[1]! : "u";
}

class ServerConnection {
  clientId: string | null = null;
  token: string | null = null;
  /** The token was refused: writes are refused "unauthenticated" without using up their ids. */
  lapsed = false;
  /** Messages that arrived behind a held hello, handled once it is answered. */
  held: ClientMessage[] | null = null;
  readonly subs = new Map<number, { target: Target; sent: Set<string> }>();
  constructor(
    readonly server: FakeServer,
    readonly socket: FakeSocket,
  ) {}
}

export class FakeServer {
  readonly docs = new Map<string, StoredDoc>();
  readonly lastBatch = new Map<string, number>();
  /** Every write message received, in order (batch ids per client). */
  readonly received: Array<{ clientId: string; batchId: number }> = [];
  /** Batches applied, in order, with the user and token they were judged under. */
  readonly applied: Array<{ clientId: string; batchId: number; uid?: string | null; token?: string | null; paths?: string[] }> = [];
  /** Every live query and read answered, with the user it was judged under. */
  readonly served: Array<{ kind: "sub" | "get"; uid: string | null; path: string }> = [];
  /** Tokens the server refuses (expired, say). */
  readonly refusedTokens = new Set<string>();
  /** While set, answers to hello wait for `releaseReady`. */
  holdReady = false;
  private heldReady: ServerConnection[] = [];
  private seq = 0;
  private readonly connections = new Set<ServerConnection>();
  /** When set, acknowledgements are not sent (the server applies and then "loses" the answer). */
  dropAcks = false;
  /** Refusals are not sent either (the connection is lost before they arrive). */
  dropRejects = false;
  /** When false, new sockets fail to open. */
  reachable = true;

  constructor(private readonly options: FakeServerOptions = {}) {}

  /** A WebSocket constructor that connects to this server. */
  get WebSocket(): SocketConstructor {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the class below needs the server
    const server = this;
    return class extends FakeSocket {
      constructor(url: string) {
        super(url, server);
      }
    };
  }

  get openSockets(): number {
    return this.connections.size;
  }

  /** Drops every socket, as a network outage would. */
  disconnectAll(): void {
    for (const c of [...this.connections]) c.socket.serverClose();
  }

  attach(socket: FakeSocket): ServerConnection | null {
    if (!this.reachable) return null;
    const c = new ServerConnection(this, socket);
    this.connections.add(c);
    return c;
  }

  detach(c: ServerConnection): void {
    this.connections.delete(c);
  }

  get pendingHellos(): number {
    return this.heldReady.length;
  }

  /** Stops accepting a token, also on the sockets that hold it (it expired). */
  expire(token: string): void {
    this.refusedTokens.add(token);
    for (const c of this.connections) if (c.token === token) this.authenticate(c, token);
  }

  /** Sends the answers to hello held back while `holdReady` was set. */
  releaseReady(): void {
    this.holdReady = false;
    const held = this.heldReady;
    this.heldReady = [];
    for (const c of held) {
      const queued = c.held ?? [];
      c.held = null;
      c.socket.deliver({ t: "ready", lastBatchId: this.lastBatch.get(c.clientId!) ?? 0, uid: uidOfToken(c.token) });
      for (const msg of queued) this.receive(c, msg);
    }
  }

  /** Writes a document as another client would. */
  put(path: string, data: DocData | null): void {
    this.commit([data === null ? { op: "delete", path } : { op: "set", path, data }]);
  }

  data(path: string): DocData | null {
    return this.docs.get(path)?.data ?? null;
  }

  receive(c: ServerConnection, msg: ClientMessage): void {
    const send = (m: ServerMessage): void => c.socket.deliver(m);
    if (c.held) {
      c.held.push(msg);
      return;
    }
    switch (msg.t) {
      case "hello": {
        c.clientId = msg.clientId;
        this.authenticate(c, msg.idToken);
        // What follows hello on the socket waits with it, as it does behind the real server's handshake.
        if (this.holdReady) {
          c.held = [];
          this.heldReady.push(c);
          return;
        }
        send({ t: "ready", lastBatchId: this.lastBatch.get(msg.clientId) ?? 0, uid: uidOfToken(c.token) });
        return;
      }
      case "auth":
        this.authenticate(c, msg.idToken);
        send({ t: "authed", uid: uidOfToken(c.token) });
        for (const id of c.subs.keys()) this.push(c, id);
        return;
      case "sub":
        this.served.push({ kind: "sub", uid: uidOfToken(c.token), path: targetPath(msg.target) });
        if (this.refused(msg.target, c)) {
          send({ t: "subError", id: msg.id, error: { code: "permission-denied", message: "no" } });
          return;
        }
        c.subs.set(msg.id, { target: msg.target, sent: new Set() });
        this.push(c, msg.id);
        return;
      case "unsub":
        c.subs.delete(msg.id);
        return;
      case "get":
        this.served.push({ kind: "get", uid: uidOfToken(c.token), path: targetPath(msg.target) });
        if (this.refused(msg.target, c)) return send({ t: "result", id: msg.id, error: { code: "permission-denied", message: "no" } });
        send({ t: "result", id: msg.id, docs: this.evaluate(msg.target) });
        return;
      case "write": {
        const clientId = c.clientId!;
        this.received.push({ clientId, batchId: msg.batchId });
        const last = this.lastBatch.get(clientId) ?? 0;
        if (msg.batchId <= last) return send({ t: "ack", batchId: msg.batchId });
        if (msg.batchId > last + 1) return send({ t: "order", batchId: msg.batchId, expected: last + 1 });
        if (c.lapsed) return send({ t: "reject", batchId: msg.batchId, error: { code: "unauthenticated", message: "expired" } });
        this.lastBatch.set(clientId, msg.batchId);
        const uid = uidOfToken(c.token);
        try {
          if (msg.writes.some((w) => this.options.forbidden?.(w.path) || this.options.refuseWrite?.(w) || (uid === null && this.options.private?.(w.path)))) {
            throw new ZefError("permission-denied", "no");
          }
          this.commit(msg.writes);
          this.applied.push({ clientId, batchId: msg.batchId, uid, token: c.token, paths: msg.writes.map((w) => w.path) });
        } catch (err) {
          const e = err instanceof ZefError ? err : new ZefError("internal", String(err));
          if (this.dropRejects) return;
          return send({ t: "reject", batchId: msg.batchId, error: e.toWire() });
        }
        if (!this.dropAcks) send({ t: "ack", batchId: msg.batchId });
        return;
      }
    }
  }

  private authenticate(c: ServerConnection, token: string | null): void {
    c.lapsed = token !== null && this.refusedTokens.has(token);
    c.token = c.lapsed ? null : token;
    if (c.lapsed) c.socket.deliver({ t: "error", error: { code: "unauthenticated", message: "expired" } });
  }

  private refused(target: Target, c: ServerConnection): boolean {
    const path = targetPath(target);
    if (c.token === null && this.options.private?.(path)) return true;
    return this.options.forbidden?.(path) ?? false;
  }

  private commit(writes: readonly Write[]): void {
    const next = new Map<string, DocData | null>();
    for (const w of writes) {
      const path = locateDocument(w.path).path;
      const before = next.has(path) ? next.get(path)! : (this.docs.get(path)?.data ?? null);
      next.set(path, applyWrite(before, w));
    }
    const version = ++this.seq;
    for (const [path, data] of next) {
      if (data === null) this.docs.delete(path);
      else this.docs.set(path, { path, data, version });
    }
    // Live results go out after the acknowledgement, as the real server's do.
    queueMicrotask(() => {
      for (const c of this.connections) for (const id of c.subs.keys()) this.push(c, id);
    });
  }

  private evaluate(target: Target): DocSnap[] {
    if (target.kind === "doc") {
      const d = this.docs.get(target.path);
      return [{ path: target.path, data: d?.data ?? null, version: d?.version ?? this.seq }];
    }
    return this.query(target.query).map((d) => ({ path: d.path, data: d.data, version: d.version }));
  }

  private query(q: Query): StoredDoc[] {
    const inScope = [...this.docs.values()].filter((d) => {
      const loc = locateDocument(d.path);
      return queryCovers(q, loc.parent, loc.collectionId);
    });
    return runQuery(inScope, q);
  }

  private push(c: ServerConnection, id: number): void {
    const sub = c.subs.get(id);
    if (!sub) return;
    if (this.refused(sub.target, c)) {
      c.subs.delete(id);
      c.socket.deliver({ t: "subError", id, error: { code: "permission-denied", message: "no" } });
      return;
    }
    const docs = this.evaluate(sub.target);
    const now = new Set(docs.map((d) => d.path));
    const left: DocSnap[] = [...sub.sent]
      .filter((p) => !now.has(p))
      .map((p) => ({ path: p, data: this.docs.get(p)?.data ?? null, version: this.docs.get(p)?.version ?? this.seq }));
    sub.sent = now;
    c.socket.deliver({ t: "snap", id, docs, left });
  }
}

export class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  private conn: ServerConnection | null = null;

  constructor(
    readonly url: string,
    server: FakeServer,
  ) {
    setTimeout(() => {
      this.conn = server.attach(this);
      if (!this.conn) {
        this.readyState = 3;
        this.onerror?.({});
        this.onclose?.({});
        return;
      }
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }

  send(data: string): void {
    if (this.readyState !== 1 || !this.conn) throw new Error("socket not open");
    const msg = ClientMessageSchema.parse(JSON.parse(data));
    const conn = this.conn;
    setTimeout(() => {
      if (this.conn === conn) conn.server.receive(conn, msg);
    }, 0);
  }

  /** Server → client, asynchronously. */
  deliver(msg: ServerMessage): void {
    const text = JSON.stringify(msg);
    setTimeout(() => {
      if (this.readyState === 1) this.onmessage?.({ data: text });
    }, 0);
  }

  close(): void {
    this.shut();
  }

  serverClose(): void {
    this.shut();
  }

  private shut(): void {
    if (this.readyState === 3) return;
    const conn = this.conn;
    this.conn = null;
    this.readyState = 3;
    if (conn) conn.server.detach(conn);
    setTimeout(() => this.onclose?.({}), 0);
  }
}

function targetPath(target: Target): string {
  return target.kind === "doc" ? target.path : target.query.path;
}
