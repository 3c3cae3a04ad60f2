import { TestBed } from "@angular/core/testing";
import { provideTranslateService } from "@ngx-translate/core";
import { Subject } from "rxjs";
import { coreTestProviders } from "../../../testing/fakes";
import { AppService } from "../app.service";
import { NETWORK_STATUS } from "../device/network-status";
import type { ConnectionState } from "./connection.service";
import { ConnectionService } from "./connection.service";

/** A server whose reachability the test switches; counts the requests it gets. */
function server(reachable = true) {
  const s = {
    reachable,
    /** Requests get no answer at all, as on a network that carries nothing. */
    silent: false,
    requests: [] as string[],
    request: async (url: string, method: string) => {
      s.requests.push(`${method} ${url}`);
      if (s.silent) return new Promise<void>(() => undefined);
      if (!s.reachable) throw new Error("unreachable");
    },
  };
  return s;
}

function setup(reachable = true, networkUp = true) {
  const ping = server(reachable);
  const network = new Subject<boolean>();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      ...coreTestProviders({ heartbeat: ping.request }),
      { provide: NETWORK_STATUS, useValue: { connected: () => networkUp, changes$: network } },
    ],
  });
  const service = TestBed.inject(ConnectionService);
  const delivered: ConnectionState[] = [];
  service.monitor(false).subscribe((state) => delivered.push({ ...state }));
  return { service, ping, network, delivered };
}

describe("the connection monitor", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends a heartbeat at once and every 30 s while the server answers", async () => {
    const { ping } = setup();
    await vi.advanceTimersByTimeAsync(0);
    expect(ping.requests).toEqual(["head /ping"]);
    await vi.advanceTimersByTimeAsync(29999);
    expect(ping.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ping.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60000);
    expect(ping.requests).toHaveLength(4);
  });

  it("retries one second after a failed heartbeat until the server answers", async () => {
    const { ping, delivered } = setup(false);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ping.requests).toHaveLength(4);
    expect(delivered.at(-1)?.hasInternetAccess).toBe(false);

    ping.reachable = true;
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(300);
    expect(delivered.at(-1)).toEqual({ hasNetworkConnection: true, hasInternetAccess: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(ping.requests).toHaveLength(5);
  });

  it("counts a heartbeat left unanswered until the next is due as failed, and tries again a second later", async () => {
    const { ping, delivered } = setup();
    await vi.advanceTimersByTimeAsync(300);
    expect(delivered.at(-1)?.hasInternetAccess).toBe(true);

    ping.silent = true;
    await vi.advanceTimersByTimeAsync(30000);
    expect(ping.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30000 + 300);
    expect(delivered.at(-1)?.hasInternetAccess).toBe(false);
    expect(ping.requests).toHaveLength(2);

    ping.silent = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(ping.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(300);
    expect(delivered.at(-1)?.hasInternetAccess).toBe(true);
  });

  it("delivers a state only after 300 ms of quiet, rapid changes collapsing into the last", async () => {
    const { network, delivered } = setup();
    await vi.advanceTimersByTimeAsync(299);
    expect(delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(delivered).toEqual([{ hasNetworkConnection: true, hasInternetAccess: true }]);

    network.next(false);
    await vi.advanceTimersByTimeAsync(100);
    network.next(true);
    await vi.advanceTimersByTimeAsync(100);
    network.next(false);
    await vi.advanceTimersByTimeAsync(299);
    expect(delivered).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(delivered).toHaveLength(2);
    expect(delivered[1]?.hasNetworkConnection).toBe(false);
  });

  it("hands the current state at once to a monitor that asks for it", async () => {
    const { service } = setup();
    const first: ConnectionState[] = [];
    service.monitor().subscribe((s) => first.push({ ...s }));
    expect(first).toEqual([{ hasNetworkConnection: true, hasInternetAccess: false }]);
  });

  it("reports no internet when heartbeats are switched off, and sends none", async () => {
    const { service, ping, delivered } = setup();
    await vi.advanceTimersByTimeAsync(300);
    service.updateOptions({ enableHeartbeat: false });
    await vi.advanceTimersByTimeAsync(60000);
    expect(ping.requests).toHaveLength(1);
    expect(delivered.at(-1)?.hasInternetAccess).toBe(false);
    expect(service.options.enableHeartbeat).toBe(false);
  });
});

describe("the app's connection flag", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("is true only while both the network and the heartbeat are up (airplane mode and back)", async () => {
    const { ping, network } = setup();
    const app = TestBed.inject(AppService);
    app.setupOnlineListenerForOfflineData();
    expect(app.connectionState).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(app.connectionState).toBe(true);

    ping.reachable = false;
    network.next(false);
    await vi.advanceTimersByTimeAsync(299);
    expect(app.connectionState).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.connectionState).toBe(false);

    ping.reachable = true;
    network.next(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(app.connectionState).toBe(true);
  });
});
