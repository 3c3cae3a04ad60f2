import { Injectable, InjectionToken, inject } from "@angular/core";
import type { Observable } from "rxjs";
import { Subject, concat, debounceTime, defer, of } from "rxjs";
import { APP_CONFIG, BACKEND_CONFIG, serverAddress } from "../config/app-config";
import { NETWORK_STATUS } from "../device/network-status";
import { Logger } from "../logger";
import { SDK_CLIENT } from "../store/sdk-client";

/** One record shared by every listener; each report hands out the same record. */
export interface ConnectionState {
  hasNetworkConnection: boolean;
  hasInternetAccess: boolean;
}

export interface ConnectionOptions {
  enableHeartbeat: boolean;
  heartbeatUrl: string;
  heartbeatInterval: number;
  heartbeatRetryInterval: number;
  requestMethod: "head" | "get" | "post" | "options";
}

/** Sends one reachability request; resolves when it was answered with success. */
export type HeartbeatRequest = (url: string, method: string) => Promise<void>;

export const HEARTBEAT_REQUEST = new InjectionToken<HeartbeatRequest>("HeartbeatRequest", {
  providedIn: "root",
  factory: () => async (url, method) => {
    const res = await fetch(url, { method: method.toUpperCase(), cache: "no-store" });
    if (!res.ok) throw new Error(`${res.status} ${res.statusText}`);
    await res.text();
  },
});

export const REPORT_DEBOUNCE_MS = 300;

/**
 * Wait before the next attempt after `failures` heartbeats in a row failed: the retry interval,
 * doubled after each further failure, never longer than the interval between good heartbeats.
 */
export function retryDelay(failures: number, options: Pick<ConnectionOptions, "heartbeatInterval" | "heartbeatRetryInterval">): number {
  const doubled = options.heartbeatRetryInterval * 2 ** Math.max(0, failures - 1);
  return Math.min(doubled, Math.max(options.heartbeatInterval, options.heartbeatRetryInterval));
}

@Injectable({ providedIn: "root" })
export class ConnectionService {
  private readonly network = inject(NETWORK_STATUS);
  private readonly request = inject(HEARTBEAT_REQUEST);
  private readonly logger = inject(Logger);
  private readonly db = inject(SDK_CLIENT).db;

  private current: ConnectionOptions = {
    enableHeartbeat: true,
    heartbeatUrl: serverAddress(inject(BACKEND_CONFIG).serverUrl, inject(APP_CONFIG).ping_url),
    heartbeatInterval: 30000,
    heartbeatRetryInterval: 1000,
    requestMethod: "head",
  };

  private readonly state: ConnectionState = { hasNetworkConnection: this.network.connected(), hasInternetAccess: false };
  private readonly reports = new Subject<ConnectionState>();
  private cycle = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Heartbeats failed in a row; the wait before the next attempt grows with it. */
  private failures = 0;
  /** The backend was unreachable (or the network changed) since the last answer. */
  private recovering = false;

  constructor() {
    this.network.changes$.subscribe((up) => {
      this.state.hasNetworkConnection = up;
      // A network that came up (or changed) deserves a quick first try again.
      this.failures = 0;
      this.recovering = true;
      this.checkInternetState();
      this.report();
    });
    // The database socket learns of a reconnection (or a loss) before a backed-off heartbeat
    // would: ask at once instead of waiting for it.
    this.db.onConnectionChange((connected) => {
      if (connected !== this.state.hasInternetAccess) this.checkInternetState();
    });
    this.checkInternetState();
  }

  /**
   * The last heartbeat went unanswered (and no network change since). Until the first one has
   * settled nothing is known: a screen opened right after a start must not take the server for gone.
   */
  get unreachable(): boolean {
    return this.failures > 0;
  }

  get options(): ConnectionOptions {
    return { ...this.current };
  }

  /** Reports are debounced: rapid changes collapse into the last one. */
  monitor(reportCurrentState = true): Observable<ConnectionState> {
    const changes = this.reports.pipe(debounceTime(REPORT_DEBOUNCE_MS));
    return reportCurrentState ? concat(defer(() => of(this.state)), changes) : changes;
  }

  updateOptions(options: Partial<ConnectionOptions>): void {
    this.current = { ...this.current, ...options };
    this.checkInternetState();
  }

  private checkInternetState(): void {
    this.stopCycle();
    if (!this.current.enableHeartbeat) {
      this.state.hasInternetAccess = false;
      this.report();
      return;
    }
    this.startCycle();
  }

  private stopCycle(): void {
    this.cycle++;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private startCycle(): void {
    const cycle = ++this.cycle;
    const beat = () => {
      this.answerWithin(this.current.heartbeatInterval).then(
        () => {
          if (cycle !== this.cycle) return;
          if (this.failures > 0) this.logger.info("Heartbeat answered again after", this.failures, "failed");
          this.failures = 0;
          this.state.hasInternetAccess = true;
          this.report();
          if (this.recovering) this.reopenSocket();
          this.recovering = false;
          this.timer = setTimeout(beat, this.current.heartbeatInterval);
        },
        (error: unknown) => {
          if (cycle !== this.cycle) return;
          // One line when the backend becomes unreachable, not one per attempt while it stays so.
          if (this.failures === 0) this.logger.info("Http error:", error);
          this.failures++;
          this.recovering = true;
          this.state.hasInternetAccess = false;
          this.report();
          this.timer = setTimeout(() => this.startCycle(), retryDelay(this.failures, this.current));
        },
      );
    };
    beat();
  }

  /**
   * The backend answers but the database socket is down, most likely waiting out its own back-off
   * after the connection was lost: have it try now, so queued writes go out with this answer.
   */
  private reopenSocket(): void {
    if (this.db.connected) return;
    this.db.goOffline();
    this.db.goOnline();
  }

  /**
   * A heartbeat left unanswered counts as failed once the next one would be due: a request lost on
   * a network that carries nothing would otherwise hold the last state, and every later beat, forever.
   */
  private answerWithin(limit: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer within ${limit} ms`)), limit);
      this.request(this.current.heartbeatUrl, this.current.requestMethod).then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private report(): void {
    this.reports.next(this.state);
  }
}
