/*
 * Keeps one WebSocket open for its owner and hands over parsed server messages. A loss reported by
 * the socket runs from its close callback through a delayed retry back to connecting, while a
 * deliberate stop or restart detaches the old socket first. The socket field ties this together:
 * open, message and close callbacks act only while their own socket is still the current one.
 */
import type { ClientMessage, ServerMessage } from "@zefwalk/protocol";
import { ServerMessageSchema } from "@zefwalk/protocol";
import type { Platform, SocketLike, TimerHandle } from "./platform";
import { messageText } from "./platform";

/** What the connection reports; it knows nothing else of the database. */
export interface ConnectionHandlers {
  open(): void;
  message(msg: ServerMessage): void;
  closed(): void;
}

const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 30_000;
const OPEN = 1;

/**
 * One WebSocket, reopened after every loss with exponential backoff and jitter until `stop`.
 * The backoff resets when the owner reports the connection healthy.
 */
export class Connection {
  private socket: SocketLike | null = null;
  private wanted = false;
  private attempts = 0;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly url: string,
    private readonly handlers: ConnectionHandlers,
  ) {}

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  start(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.attempts = 0;
    this.connect();
  }

  stop(): void {
    this.wanted = false;
    this.cancelTimer();
    this.drop();
  }

  /** Closes the current socket and opens a new one at once (the stream has to start over). */
  restart(): void {
    this.drop();
    // During a retry wait there is no socket, so dropping does nothing; connecting then cancels
    // the timer and skips the rest of the wait.
    if (this.wanted) this.connect();
  }

  healthy(): void {
    this.attempts = 0;
  }

  send(msg: ClientMessage): boolean {
    // Nothing is queued here: false means the message was not sent and the caller still owns it.
    if (!this.isOpen) return false;
    this.socket!.send(JSON.stringify(msg));
    return true;
  }

  private connect(): void {
    this.cancelTimer();
    const Ctor = this.platform.WebSocket;
    if (!Ctor) throw new Error("no WebSocket on this platform: pass one in the client's platform");
    let socket: SocketLike;
    try {
      socket = new Ctor(this.url);
    } catch {
      // A constructor that throws counts as a loss, so the owner may hear closed without a
      // preceding open.
      this.handlers.closed();
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) this.handlers.open();
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      const msg = parse(ev.data);
      if (msg) this.handlers.message(msg);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.handlers.closed();
      this.scheduleRetry();
    };
  }

  private drop(): void {
    const socket = this.socket;
    if (!socket) return;
    // Cleared before the handler runs, so isOpen is already false inside closed.
    this.socket = null;
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // A socket still connecting may refuse to close; it is detached either way.
    }
    // The close callback was detached above, so the loss is reported here, exactly once.
    this.handlers.closed();
  }

  private scheduleRetry(): void {
    if (!this.wanted) return;
    // With 0 attempts the ceiling is 250 ms and the delay 125 to 250 ms; with 3 it is 2000 ms and
    // 1000 to 2000 ms. From 7 attempts on, 32000 is capped to 30000.
    const ceiling = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** this.attempts);
    this.attempts = Math.min(this.attempts + 1, 20);
    const delay = ceiling / 2 + (this.platform.random() * ceiling) / 2;
    this.timer = this.platform.setTimeout(() => {
      this.timer = null;
      if (this.wanted && !this.socket) this.connect();
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.platform.clearTimeout(this.timer);
    this.timer = null;
  }
}

function parse(data: unknown): ServerMessage | null {
  const text = messageText(data);
  if (text === null) return null;
  try {
    const parsed = ServerMessageSchema.safeParse(JSON.parse(text));
    return parsed.success ? (parsed.data as ServerMessage) : null;
  } catch {
    return null;
  }
}
