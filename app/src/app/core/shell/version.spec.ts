/*
 * Checks the version order through `isOlderVersion`, with pairs where comparing text or joined
 * digits would go wrong, such as 2.0.0 against 10.0.0. Versions of unequal length are covered too:
 * 1.4 equals 1.4.0 but is older than 1.4.1.
 */
import { compareVersions, isOlderVersion } from "./version";

describe("whether a device version is below the required one", () => {
  it.each([
    { device: "1.4.5", minimum: "1.4.6", older: true },
    { device: "1.10.0", minimum: "1.9.9", older: false },
    { device: "1.4.10", minimum: "1.5.0", older: true },
    { device: "1.5.0", minimum: "1.4.10", older: false },
    { device: "1.4.5", minimum: "1.4.5", older: false },
    { device: "1.4", minimum: "1.4.0", older: false },
    { device: "1.4", minimum: "1.4.1", older: true },
    { device: "5.11.11", minimum: "1.4.6", older: false },
    { device: "2.0.0", minimum: "10.0.0", older: true },
  ])("$device against $minimum: older $older", ({ device, minimum, older }) => {
    expect(isOlderVersion(device, minimum)).toBe(older);
  });

  it("orders equal versions as equal whatever their trailing zeros", () => {
    expect(compareVersions("1.4.0.0", "1.4")).toBe(0);
  });
});
