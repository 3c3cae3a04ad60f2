import { TestBed } from "@angular/core/testing";
import { coreTestProviders } from "../../../testing/fakes";
import type { PositionRequest } from "../device/position-source";
import { POSITION_SOURCE } from "../device/position-source";
import { GeoLocationService } from "./geo-location.service";

const HERE = { latitude: 12.97, longitude: 77.59, accuracy: 8 };

describe("reading the position", () => {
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
    expect(requests.every((r) => r.timeout === 5000)).toBe(true);
  });
});
