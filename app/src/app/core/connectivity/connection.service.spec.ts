/*
 * Drives the real ConnectionService on a fake clock, with a switchable server, a network subject
 * and a fake database socket in place of the outside world. Each test calls setup, changes one of
 * these, moves the clock and then looks at the requests sent or the states delivered. Two delays
 * add up in most expectations: the wait until the next heartbeat, and the 300 ms of quiet before a
 * state is delivered. The last group follows the same states into the flag kept by AppService.
 */
import { TestBed } from "@angular/core/testing";
import { provideTranslateService } from "@ngx-translate/core";
import { Subject } from "rxjs";
import { coreTestProviders, fakeClient, silentLogger } from "../../../testing/fakes";
import { Logger } from "../logger";
import { AppService } from "../app.service";
import { NETWORK_STATUS } from "../device/network-status";
import type { ConnectionState } from "./connection.service";
import { ConnectionService, retryDelay } from "./connection.service";

/** A server whose reachability the test switches; counts the requests it gets. */
function server(reachable = true) {
  const s = {
    reachable,
    /** Requests get no answer at all, as on a network that carries nothing. */
    silent: false,
    requests: [] as string[],
    // Reads the switches at the moment of the call, so a test has to set them before the step that
    // triggers a heartbeat. The request is recorded first, so failed and unanswered ones count
    // too.
    request: async (url: string, method: string) => {
      s.requests.push(`${method} ${url}`);
      // A promise that never settles, which leaves only the service's own time limit to end the
      // wait.
      if (s.silent) return new Promise<void>(() => undefined);
      if (!s.reachable) throw new Error("unreachable");
    },
  };
  return s;
}

/**
 * Needs fake timers already in place: creating the service sends the first heartbeat and starts
 * its time limit.
 */
function setup(reachable = true, networkUp = true) {
  const ping = server(reachable);
  // A plain Subject replays nothing, so the starting network state comes from connected() alone.
  const network = new Subject<boolean>();
  const client = fakeClient();
  const logger = silentLogger();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      ...coreTestProviders({ heartbeat: ping.request, client }),
      { provide: NETWORK_STATUS, useValue: { connected: () => networkUp, changes$: network } },
      { provide: Logger, useValue: logger },
    ],
  });
  const service = TestBed.inject(ConnectionService);
  const delivered: ConnectionState[] = [];
  // Each report hands out the same mutable record, so it is copied here; otherwise every entry
  // would show the latest state. Passing false leaves out the immediate report, so the list starts
  // with the first debounced one.
  service.monitor(false).subscribe((state) => delivered.push({ ...state }));
  return { service, ping, network, delivered, socket: client.db, logger };
}

describe("the connection monitor", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends a heartbeat at once and every 30 s while the server answers, leaving the socket alone", async () => {
    const { ping, socket } = setup();
    // Advancing by 0 ms moves no time but lets pending promises settle, so the answer is processed
    // and the 30 s timer is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(ping.requests).toEqual(["head /ping"]);
    await vi.advanceTimersByTimeAsync(29999);
    expect(ping.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ping.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60000);
    expect(ping.requests).toHaveLength(4);
    // The first heartbeat succeeded, so there was no loss to recover from and no reason to restart
    // the socket.
    expect(socket.reopened).toBe(0);
  });

  it("backs off while the server stays unreachable, logging the loss once, and is quick again once it answers", async () => {
    const { ping, delivered, logger } = setup(false);
    await vi.advanceTimersByTimeAsync(0);
    // Attempts at 0, 1, 3, 7, 15 s, then every 30 s.
    const at: number[] = [];
    // Steps of 500 ms note the time at which each new request is first seen. The waits double from
    // 1 s: 15 + 16 gives 31 s, and the next doubling, 32 s, is cut to 30 s, which gives 61 s.
    for (let t = 0; t <= 120_000; t += 500) {
      if (ping.requests.length > at.length) at.push(t);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(at.slice(0, 7)).toEqual([0, 1000, 3000, 7000, 15000, 31000, 61000]);
    expect(delivered.at(-1)?.hasInternetAccess).toBe(false);
    // The loss is logged only while the failure count is still 0, so later attempts add no line.
    expect(logger.lines.filter((line) => line[0] === "Http error:")).toHaveLength(1);

    // Loop ended at 120.5 s; the attempt at 121 s is answered, the next is due at 151 s.
    ping.reachable = true;
    // 500 ms reach the attempt at 121 s, and 300 ms more let the debounced state through.
    await vi.advanceTimersByTimeAsync(500 + 300);
    expect(delivered.at(-1)).toEqual({ hasNetworkConnection: true, hasInternetAccess: true });
    ping.reachable = false;
    const before = ping.requests.length;
    await vi.advanceTimersByTimeAsync(30000 + 1000);
    // The failure at 151 s is followed a second later, as the first of a new loss.
    expect(ping.requests.length - before).toBe(2);
  });

  it.each([
    { failures: 1, delay: 1000 },
    { failures: 2, delay: 2000 },
    { failures: 5, delay: 16000 },
    { failures: 6, delay: 30000 },
    { failures: 40, delay: 30000 },
  ])("waits $delay ms after $failures failed heartbeats", ({ failures, delay }) => {
    // Five failures give 1000 * 2^4 = 16000 ms; six would give 32000 ms and are held to the 30000
    // ms interval.
    expect(retryDelay(failures, { heartbeatInterval: 30000, heartbeatRetryInterval: 1000 })).toBe(delay);
  });

  it("asks at once when the database socket comes back, instead of waiting for the backed-off heartbeat", async () => {
    const { ping, delivered, socket } = setup(false);
    // By 20 s the attempts at 0, 1, 3, 7 and 15 s have failed, and the next is not due until 31 s.
    await vi.advanceTimersByTimeAsync(20000);
    const before = ping.requests.length;
    ping.reachable = true;
    // The socket now disagrees with the last known internet state, and that disagreement is what
    // triggers the immediate heartbeat.
    socket.setConnected(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ping.requests).toHaveLength(before + 1);
    await vi.advanceTimersByTimeAsync(300);
    expect(delivered.at(-1)?.hasInternetAccess).toBe(true);

    // The socket is already connected when the answer comes, so it is not cycled.
    expect(socket.reopened).toBe(0);

    // The socket drops: the next heartbeat is sent now, not in up to 30 s.
    ping.reachable = false;
    socket.setConnected(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(delivered.at(-1)?.hasInternetAccess).toBe(false);
  });

  it("has a socket left waiting out its back-off start over as soon as the backend answers again", async () => {
    const { ping, socket } = setup(false);
    await vi.advanceTimersByTimeAsync(20000);
    expect(socket.reopened).toBe(0);
    ping.reachable = true;
    // Moves the clock to 36 s, past the attempt at 31 s. Its answer finds the socket still down
    // and has it go offline and online once.
    await vi.advanceTimersByTimeAsync(16000);
    expect(socket.reopened).toBe(1);
  });

  it("counts a heartbeat left unanswered until the next is due as failed, and tries again a second later", async () => {
    const { ping, delivered } = setup();
    await vi.advanceTimersByTimeAsync(300);
    expect(delivered.at(-1)?.hasInternetAccess).toBe(true);

    ping.silent = true;
    // The second heartbeat leaves at 30 s and gets no answer, so its limit runs out at 60 s.
    await vi.advanceTimersByTimeAsync(30000);
    expect(ping.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30000 + 300);
    expect(delivered.at(-1)?.hasInternetAccess).toBe(false);
    // The clock stands at 60.6 s: the failure has been delivered, but the retry waits until 61 s.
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

    // Each change starts the 300 ms again, so the changes at 0, 100 and 200 ms yield one delivery
    // at 500 ms, carrying the last value.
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
    // Arrives synchronously on subscribing, before the first heartbeat has been answered, hence no
    // internet access yet.
    expect(first).toEqual([{ hasNetworkConnection: true, hasInternetAccess: false }]);
  });

  it("reports no internet when heartbeats are switched off, and sends none", async () => {
    const { service, ping, delivered } = setup();
    await vi.advanceTimersByTimeAsync(300);
    service.updateOptions({ enableHeartbeat: false });
    await vi.advanceTimersByTimeAsync(60000);
    // The one request is the heartbeat sent at creation; switching off cancels the timer for the
    // next.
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
    // Both sources are down by now, but the flag keeps its old value until the quiet period has
    // passed.
    expect(app.connectionState).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.connectionState).toBe(false);

    // Set before the network event, because that event sends a heartbeat at once and the fake
    // server decides on its answer during the call.
    ping.reachable = true;
    network.next(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(app.connectionState).toBe(true);
  });
});
