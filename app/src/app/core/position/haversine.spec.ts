/*
 * Compares distances with known values. One degree along the equator or a meridian is 6371 * pi /
 * 180 = 111.19 km, and half the globe is 6371 * pi = 20015.09 km.
 */
import { haversineDistance } from "./haversine";

describe("great-circle distance", () => {
  it.each([
    { from: [0, 0], to: [0, 1], km: 111.19 },
    { from: [0, 0], to: [1, 0], km: 111.19 },
    { from: [12.97, 77.59], to: [12.97, 77.59], km: 0 },
    { from: [51.5074, -0.1278], to: [48.8566, 2.3522], km: 343.56 },
    { from: [0, 0], to: [0, 180], km: 20015.09 },
  ])("$from to $to is about $km km", ({ from, to, km }) => {
    const d = haversineDistance({ latitude: from[0]!, longitude: from[1]! }, { latitude: to[0]!, longitude: to[1]! });
    // One digit of precision accepts a difference below 0.05 km.
    expect(d).toBeCloseTo(km, 1);
  });

  it("gives miles when asked", () => {
    expect(haversineDistance({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, true)).toBeCloseTo(69.09, 1);
  });
});
