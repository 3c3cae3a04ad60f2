import { Injectable, InjectionToken, NgZone, inject } from "@angular/core";
import type { Observable } from "rxjs";
import { Subject, concat, debounceTime, defer, of } from "rxjs";
import { APP_CONFIG, BACKEND_CONFIG, serverAddress } from "../config/app-config";
import { NETWORK_STATUS } from "../device/network-status";
import { Logger } from "../logger";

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

@Injectable({ providedIn: "root" })
export class ConnectionService {
  private readonly network = inject(NETWORK_STATUS);
  private readonly request = inject(HEARTBEAT_REQUEST);
  private readonly logger = inject(Logger);
  private readonly zone = inject(NgZone);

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

  constructor() {
    this.network.changes$.subscribe((up) => {
      this.state.hasNetworkConnection = up;
      this.checkInternetState();
      this.report();
    });
    this.checkInternetState();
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
          this.state.hasInternetAccess = true;
          this.report();
          this.timer = setTimeout(beat, this.current.heartbeatInterval);
        },
        (error: unknown) => {
          if (cycle !== this.cycle) return;
          this.logger.error("Http error:", error);
          this.state.hasInternetAccess = false;
          this.report();
          this.timer = setTimeout(() => this.startCycle(), this.current.heartbeatRetryInterval);
        },
      );
    };
    beat();
  }

  /**
   * A heartbeat left unanswered counts as failed once the next one would be due: a request lost on
   * a network that carries nothing would otherwise hold the last state, and every later beat, forever.
   */
  private answerWithin(limit: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The watch alone must not keep the app from settling (screens and the service worker wait
      // for that); what follows when it fires runs in the app's zone as any other report does.
      const timer = this.zone.runOutsideAngular(() =>
        setTimeout(() => this.zone.run(() => reject(new Error(`no answer within ${limit} ms`))), limit),
      );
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
