import type { WebSocket } from "ws";
import { decodeJwt } from "jose";
import type { ClientMessage, DocSnap, ServerMessage, Target } from "@zefwalk/protocol";
import { ClientMessageSchema, ZefError } from "@zefwalk/protocol";
import type { Caller } from "../context";
import { NOBODY } from "../context";
import type { Database } from "../db/database";
import type { LiveHandle, SnapSink } from "./live-registry";
import { levelPathsOf } from "../rules/scope";
import type { AuthService } from "../auth/auth-service";
import { MAX_JSON_DEPTH, SOCKET_WRITE_LEVELS, nestedDeeperThan } from "../limits/json-depth";
import type { RateAllowance } from "../limits/rate-allowance";
import type { SocketVoice } from "./socket-tally";

/** Longest a write batch is held back for its user's write rate; past it the socket is closed. */
const MAX_WRITE_WAIT_MS = 30_000;
/** The client sends its queue again once it has reconnected. */
const CLOSE_WRITE_RATE = 4029;
let socketCount = 0;
/** The write allowance of a socket without a session is its own, and means nothing in another process. */
export const SOCKET_KEY_PREFIX = "socket:";
export const isSocketKey = (key: string): boolean => key.startsWith(SOCKET_KEY_PREFIX);

/** The session id an ID token names; null when it names none. */
function sessionOf(idToken: string): string | null {
  try {
    const sid = decodeJwt(idToken)["sid"];
    return typeof sid === "string" ? sid : null;
  } catch {
    return null;
  }
}

function toZefError(err: unknown): ZefError {
  return err instanceof ZefError ? err : new ZefError("internal", "internal error");
}

/**
 * The text of a snap message; with `docsText` (the documents' JSON, shared by the listeners of one
 * result) the documents are not turned into text again. `truncated` is said only when true, as a
 * one-time read says it: clients that predate it read the rest as before.
 */
export function snapFrame(id: number, docs: DocSnap[], left: DocSnap[], truncated: boolean, docsText?: string): string {
  const msg: ServerMessage = { t: "snap", id, docs, left, ...(truncated ? { truncated: true as const } : {}) };
  if (docsText === undefined) return JSON.stringify(msg);
  return `{"t":"snap","id":${JSON.stringify(id)},"docs":${docsText},"left":${JSON.stringify(left)}${truncated ? ',"truncated":true' : ""}}`;
}

/**
 * One client's socket. Messages are handled one at a time in arrival order, so a client's write
 * batches reach the database in the order it sent them.
 */
/** How much a socket's user may write: a rate (batches past it wait) and a daily quota (past it, refused). */
export interface WriteLimits {
  rate: RateAllowance;
  daily?: RateAllowance;
}

export class SocketSession implements SnapSink {
  private caller: Caller = NOBODY;
  private idToken: string | null = null;
  /**
   * Why the token this socket was given was refused (expired, invalid, its session ended), null while
   * it holds: its writes are refused as "unauthenticated" with that reason, without using up their
   * batch ids, so the client sends them again under a fresh one.
   */
  private tokenRefusal: string | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private readonly stopWatches: (() => void)[];
  private clientId: string | null = null;
  private readonly subs = new Map<number, { target: Target; live: LiveHandle }>();
  /** Documents in the last result each live query delivered, and their sum. */
  private readonly liveDocs = new Map<number, number>();
  private liveTotal = 0;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  /** The client said hello (a socket that does not is closed by the route). */
  greeted = false;
  /** Rate key of this socket while it speaks for no one. */
  private readonly socketKey = `${SOCKET_KEY_PREFIX}${++socketCount}`;

  constructor(
    private readonly socket: WebSocket,
    private readonly db: Database,
    private readonly tokens?: Pick<AuthService, "subjectOfIdToken" | "onSessionEnded">,
    private readonly writeLimits?: WriteLimits,
    /**
     * Counts the socket for whom its hello or auth named; false when that is past its ceiling, and
     * the socket is then closed (by whoever counts it).
     */
    private readonly admitVoice?: (voice: SocketVoice) => Promise<boolean>,
  ) {
    socket.on("message", (raw, isBinary) => {
      const text = isBinary ? null : raw.toString();
      this.enqueue(() => this.receive(text));
    });
    // A change of the caller's own record (role, plants, status), or of a level of their location,
    // changes what their live queries may show: they deliver nothing until judged again.
    this.stopWatches = [
      db.onUserChanged((uid) => {
        if (uid === null || uid === this.caller.uid) this.suspendAndRejudge();
      }),
      db.onLocationChanged((path) => {
        if (levelPathsOf(this.caller.user).includes(path)) this.suspendAndRejudge();
      }),
      // Signed out elsewhere (another tab, the same app): from now on this socket speaks for no one.
      this.tokens?.onSessionEnded((session) => {
        if (this.idToken !== null && sessionOf(this.idToken) === session) this.suspendAndRejudge();
      }) ?? (() => undefined),
    ];
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((err: unknown) => this.db.log.error({ err }, "socket work failed"));
  }

  private send(msg: ServerMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(msg));
  }

  private sendError(err: ZefError): void {
    this.send({ t: "error", error: err.toWire() });
  }

  snap(id: number, docs: DocSnap[], left: DocSnap[], truncated: boolean, docsText?: string): void {
    const total = this.liveTotal - (this.liveDocs.get(id) ?? 0) + docs.length;
    if (total > this.db.maxLiveDocsPerSocket) {
      // Every change would send the whole result again: a live query over the socket's share ends.
      this.subs.get(id)?.live.stop();
      this.subError(id, new ZefError("resource-exhausted", "the live queries of one connection hold too many documents"));
      return;
    }
    this.liveDocs.set(id, docs.length);
    this.liveTotal = total;
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(snapFrame(id, docs, left, truncated, docsText));
  }

  subError(id: number, error: ZefError): void {
    this.forgetLive(id);
    this.send({ t: "subError", id, error: error.toWire() });
  }

  private forgetLive(id: number): void {
    this.subs.delete(id);
    this.liveTotal -= this.liveDocs.get(id) ?? 0;
    this.liveDocs.delete(id);
  }

  private async receive(text: string | null): Promise<void> {
    if (this.closed) return;
    let msg: ClientMessage;
    try {
      if (text === null) throw new ZefError("invalid-argument", "binary frames are not accepted");
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new ZefError("invalid-argument", "message is not JSON");
      }
      // The envelope and a document's own maps are counted together.
      if (nestedDeeperThan(json, MAX_JSON_DEPTH + SOCKET_WRITE_LEVELS)) throw new ZefError("invalid-argument", `data nested deeper than ${MAX_JSON_DEPTH} levels`);
      const parsed = ClientMessageSchema.safeParse(json);
      if (!parsed.success) {
        throw new ZefError("invalid-argument", parsed.error.issues.map((i) => `${i.path.join(".") || "message"}: ${i.message}`).join("; "));
      }
      msg = parsed.data;
    } catch (err) {
      this.sendError(toZefError(err));
      return;
    }
    try {
      await this.handle(msg);
    } catch (err) {
      if (!(err instanceof ZefError)) this.db.log.error({ err }, "socket message failed");
      this.sendError(toZefError(err));
      // A batch the database could not take stays queued on the client, which sends it again once
      // it has connected anew (to this process or another).
      if ((msg.t === "write" || msg.t === "hello") && err instanceof ZefError && err.code === "unavailable") this.socket.close(1013, "database unavailable");
    }
  }

  private async handle(msg: ClientMessage): Promise<void> {
    if (msg.t === "hello") {
      this.greeted = true;
      this.clientId = msg.clientId;
      await this.authenticate(msg.idToken);
      // Not "ready" for a socket past its ceiling: the client's reconnections then back off.
      if (!(await this.counted())) return;
      const lastBatchId = await this.db.lastBatchId(await this.streamOwner(msg.idToken), msg.clientId);
      this.send({ t: "ready", lastBatchId, uid: this.caller.uid });
      return;
    }
    if (this.clientId === null) throw new ZefError("failed-precondition", "send hello first");
    switch (msg.t) {
      case "auth": {
        await this.authenticate(msg.idToken);
        if (!(await this.counted())) return;
        this.send({ t: "authed", uid: this.caller.uid });
        this.resubscribeAll();
        return;
      }
      case "sub":
        await this.refreshCaller();
        this.subs.get(msg.id)?.live.stop();
        this.liveTotal -= this.liveDocs.get(msg.id) ?? 0;
        this.liveDocs.delete(msg.id);
        if (!this.subs.has(msg.id) && this.subs.size >= this.db.maxLiveQueriesPerSocket) {
          this.subError(msg.id, new ZefError("resource-exhausted", "too many live queries on one connection"));
          return;
        }
        this.subscribe(msg.id, msg.target);
        return;
      case "unsub":
        this.subs.get(msg.id)?.live.stop();
        this.forgetLive(msg.id);
        return;
      case "get":
        await this.refreshCaller();
        await this.get(msg.id, msg.target);
        return;
      case "write": {
        await this.refreshCaller();
        if (!(await this.waitForWriteRate(msg.writes.length))) return;
        if (this.tokenRefusal !== null) {
          this.send({ t: "reject", batchId: msg.batchId, error: new ZefError("unauthenticated", this.tokenRefusal).toWire() });
          return;
        }
        if (!(await this.withinDailyQuota(msg.writes.length))) {
          this.send({ t: "reject", batchId: msg.batchId, error: new ZefError("resource-exhausted", "the user's documents of the day are used up").toWire() });
          return;
        }
        const outcome = await this.db.applyClientBatch(this.caller, this.clientId, msg.batchId, msg.writes);
        if (outcome.kind === "ack") this.send({ t: "ack", batchId: msg.batchId });
        else if (outcome.kind === "order") this.send({ t: "order", batchId: msg.batchId, expected: outcome.expected });
        else this.send({ t: "reject", batchId: msg.batchId, error: outcome.error.toWire() });
        return;
      }
    }
  }

  /**
   * Counts the socket for the caller its hello or auth named: a signed-in user, or no one (no token,
   * an anonymous session's, one refused). A token that lapses later leaves it where it was counted:
   * the client sends a fresh one.
   */
  private counted(): Promise<boolean> {
    if (!this.admitVoice) return Promise.resolve(true);
    return this.admitVoice(this.caller.uid !== null && !this.caller.anonymous ? this.caller.uid : null);
  }

  /**
   * Whose write stream the hello asks about: the caller's, or the user of a token that merely
   * expired (a phone back after hours away refreshes right after; its pending batches must be
   * matched against that user's stream, or an applied batch whose acknowledgement was lost would be
   * sent again under a new stream).
   */
  private async streamOwner(idToken: string | null): Promise<string | null> {
    if (this.caller.uid !== null || idToken === null || !this.tokens) return this.caller.uid;
    return this.tokens.subjectOfIdToken(idToken);
  }

  /**
   * Holds a batch back until its user's write rate allows it (the socket handles one message at a
   * time, so the client's later batches wait behind it). False when the wait would be too long: the
   * socket is closed and the client delivers its queue again after reconnecting.
   */
  private async waitForWriteRate(documents: number): Promise<boolean> {
    if (!this.writeLimits) return true;
    const wait = await this.writeLimits.rate.reserve(this.caller.uid ?? this.socketKey, documents, MAX_WRITE_WAIT_MS);
    if (wait === Infinity) {
      this.socket.close(CLOSE_WRITE_RATE, "too many writes");
      return false;
    }
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return !this.closed;
  }

  /**
   * Takes a batch's documents from its user's daily quota. Unlike the rate, a quota spent is no
   * reason to wait: the batch is refused.
   */
  private async withinDailyQuota(documents: number): Promise<boolean> {
    const daily = this.writeLimits?.daily;
    return !daily || (await daily.tryTake(this.caller.uid ?? this.socketKey, documents));
  }

  private async authenticate(idToken: string | null): Promise<void> {
    this.idToken = idToken;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    try {
      this.caller = await this.db.rules.callerFromToken(idToken);
      this.tokenRefusal = null;
    } catch (err) {
      // A bad or expired token leaves the socket without a caller; the client refreshes and retries.
      const refusal = toZefError(err);
      this.caller = NOBODY;
      this.idToken = null;
      this.tokenRefusal = idToken !== null ? refusal.message : null;
      this.sendError(refusal);
      return;
    }
    this.watchExpiry(idToken);
  }

  /** When the ID token expires, the socket stops speaking for its holder until a fresh one comes. */
  private watchExpiry(idToken: string | null): void {
    if (idToken === null) return;
    let exp: number | undefined;
    try {
      exp = decodeJwt(idToken).exp;
    } catch {
      return;
    }
    if (exp === undefined) return;
    const ms = Math.max(0, exp * 1000 - Date.now()) + 1000;
    this.expiryTimer = setTimeout(() => this.enqueue(() => this.rejudge()), Math.min(ms, 2 ** 31 - 1));
    this.expiryTimer.unref();
  }

  /** The caller with a fresh user record (the rules cache it briefly), or nobody once the token expired. */
  private async refreshCaller(): Promise<void> {
    try {
      this.caller = await this.db.rules.callerFromToken(this.idToken);
    } catch (err) {
      const refusal = toZefError(err);
      this.caller = NOBODY;
      this.tokenRefusal = this.idToken !== null ? refusal.message : null;
      this.idToken = null;
      this.sendError(refusal);
    }
  }

  /** Synchronously, so that no evaluation already under way delivers under the old rights. */
  private suspendAndRejudge(): void {
    for (const sub of this.subs.values()) sub.live.suspend();
    this.enqueue(() => this.rejudge());
  }

  private async rejudge(): Promise<void> {
    if (this.closed) return;
    this.db.rules.invalidateUser(this.caller.uid ?? "");
    await this.refreshCaller();
    this.resubscribeAll();
  }

  /** Every live query judged again for the current caller (refused ones end with permission-denied). */
  private resubscribeAll(): void {
    for (const sub of this.subs.values()) {
      sub.live.suspend();
      sub.live.resume(this.caller);
    }
  }

  private subscribe(id: number, target: Target): void {
    const live = this.db.live.subscribe(this, id, this.caller, target);
    this.subs.set(id, { target, live });
  }

  private async get(id: number, target: Target): Promise<void> {
    try {
      let docs: DocSnap[];
      let truncated = false;
      if (target.kind === "doc") {
        const d = await this.db.get(this.caller, target.path);
        const version = d?.version ?? (await this.db.store.currentSeq());
        docs = [{ path: d?.path ?? target.path.replace(/^\/+|\/+$/g, ""), data: d?.data ?? null, version }];
      } else {
        const result = await this.db.queryResult(this.caller, target.query);
        docs = result.docs.map((d) => ({ path: d.path, data: d.data, version: d.version }));
        truncated = result.truncated;
      }
      this.send({ t: "result", id, docs, ...(truncated ? { truncated: true as const } : {}) });
    } catch (err) {
      if (!(err instanceof ZefError)) this.db.log.error({ err }, "socket read failed");
      this.send({ t: "result", id, error: toZefError(err).toWire() });
    }
  }

  close(): void {
    this.closed = true;
    for (const stop of this.stopWatches) stop();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const sub of this.subs.values()) sub.live.stop();
    this.subs.clear();
  }

  terminate(): void {
    this.close();
    this.socket.terminate();
  }
}
