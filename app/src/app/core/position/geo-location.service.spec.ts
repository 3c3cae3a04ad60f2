/*
 * Tests position reading in two layers. The first group replaces the position source and checks
 * which requests the service makes and in what order. The second keeps the real browser source
 * over a fake browser and uses fake timers, so that requests without an answer can be run to their
 * time-out.
 */
import { TestBed } from "@angular/core/testing";
import { coreTestProviders } from "../../../testing/fakes";
import type { PositionRequest } from "../device/position-source";
import { POSITION_SOURCE, browserPositionSource } from "../device/position-source";
import { GeoLocationService } from "./geo-location.service";

const HERE = { latitude: 12.97, longitude: 77.59, accuracy: 8 };

describe("reading the position", () => {
  // Each entry in "answers" serves one request, and null makes that request fail. "asked" lists
  // the expected accuracy flags: [true] means that the first answer was enough, [true, false] that
  // the coarse attempt followed.
  it.each([
    { name: "precise position available", answers: [HERE], position: HERE, asked: [true] },
    { name: "only a coarse position", answers: [null, HERE], position: HERE, asked: [true, false] },
    { name: "no position at all", answers: [null, null], position: { latitude: 0, longitude: 0 }, asked: [true, false] },
  ])("$name", async ({ answers, position, asked }) => {
    const requests: PositionRequest[] = [];
    TestBed.configureTestingModule({
      providers: [
        ...coreTestProviders(),
        {
          provide: POSITION_SOURCE,
          useValue: {
            getCurrentPosition: async (request: PositionRequest) => {
              // push returns the new length, so the first request reads answers[0] and the second
              // answers[1].
              const answer = answers[requests.push(request) - 1];
              if (!answer) throw new Error("timed out");
              return answer;
            },
          },
        },
      ],
    });
    expect(await TestBed.inject(GeoLocationService).getCurrentLocation(5000)).toEqual(position);
    expect(requests.map((r) => r.enableHighAccuracy)).toEqual(asked);
    // Both attempts get the full time-out; it is not shared between them.
    expect(requests.every((r) => r.timeout === 5000)).toBe(true);
  });
});

describe("reading the position from the browser", () => {
  // The clock must be faked before the service starts a request, or its timers would run in real
  // time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // "never" calls neither callback, so only a timer outside the fake browser can end that request.
  type Answer = "position" | "refused" | "never";
  const coords = { latitude: 12.97, longitude: 77.59, accuracy: 8, altitude: null, heading: null, speed: null };

  /** A browser position service answering each request in turn; "never" is a permission question left open. */
  function browser(answers: Answer[]) {
    let asked = 0;
    return {
      getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null) {
        // The counter lives in the closure, so each test needs its own browser() to start again at
        // the first answer.
        const answer = answers[asked++];
        if (answer === "position") success({ coords, timestamp: 0 } as unknown as GeolocationPosition);
        // Code 1 is the standard's PERMISSION_DENIED. The failure callback is optional in the
        // browser interface, hence the optional call.
        if (answer === "refused") failure?.({ code: 1, message: "denied" } as GeolocationPositionError);
      },
    };
  }

  it.each([
    { name: "a precise position", answers: ["position"] as Answer[], position: coords },
    { name: "refused at once, then a coarse position", answers: ["refused", "position"] as Answer[], position: coords },
    { name: "permission refused", answers: ["refused", "refused"] as Answer[], position: { latitude: 0, longitude: 0 } },
    { name: "the permission question left open", answers: ["never", "never"] as Answer[], position: { latitude: 0, longitude: 0 } },
    { name: "no answer, then a coarse position", answers: ["never", "position"] as Answer[], position: coords },
  ])("$name", async ({ answers, position }) => {
    TestBed.configureTestingModule({
      providers: [...coreTestProviders(), { provide: POSITION_SOURCE, useValue: browserPositionSource(browser(answers)) }],
    });
    let read: unknown;
    // Not awaited: with the clock faked, an await here would hang in the "never" rows, since
    // nothing would move the time forward.
    void TestBed.inject(GeoLocationService)
      .getCurrentLocation(5000)
      .then((p) => (read = p));
    // Covers two attempts of 5000 ms in a row. With "never" twice, the first ends at 5000 and the
    // second at 10000, and only then is the 0/0 position given. The async variant also lets
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(10000);
    expect(read).toEqual(position);
  });
});
