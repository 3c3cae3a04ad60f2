/*
 * Pins the outcome of both scan checks for a plant with two zones and a tour started at the gate
 * of Zone 1. Intermediate scans go through `scan`, which supplies the gate position, the plant and
 * the real distance function, so a test overrides only the input it is about. End scans call
 * checkEndScan with the app data, because they look the tag up in the plant and not in the tour's
 * own list. The tags and the tour are built once and shared, so a test must not change them.
 */
import { haversineDistance } from "../../core/position/haversine";
import { acceptIntermediateTag } from "../tour-record/tour-record";
import { checkEndScan, checkIntermediateScan } from "./tour-scans";
import type { IntermediateScan } from "./tour-scans";
import { appDataWith, tag } from "../../qrtags/qr-tag/qr-tag.fixtures";
import { tourFrom } from "./tour.fixtures";

// One degree of latitude is 111.195 km on the 6371 km sphere: these put a tag north of the walker.
const KM_PER_DEGREE = (6371 * Math.PI) / 180;
/**
 * Moves only the latitude, so the distance from the gate is the given number of kilometres: 0.39 /
 * 111.195 adds about 0.0035 degrees to 45.75.
 */
const north = (km: number) => `${45.75 + km / KM_PER_DEGREE},4.85`;

const start = tag({ qrType: "Start QR", zoneArea: "Gate" });
/**
 * 390 m from the gate, inside the 400 m radius, while `far` at 410 m is just outside. The spaces
 * around the zone area let the tests see that messages carry it trimmed.
 */
const near = tag({ zoneArea: "  Kiln Floor ", latLong: north(0.39) });
const far = tag({ zoneArea: "Cooler", latLong: north(0.41) });
const end = tag({ qrType: "End QR", zoneArea: "Exit" });
const otherZone = tag({ zone: "Zone 2", zoneArea: "Packing" });
const otherZoneEnd = tag({ zone: "Zone 2", qrType: "End QR", zoneArea: "Packing Exit" });
const appData = appDataWith([start, near, far, end, otherZone, otherZoneEnd]);
const fresh = tourFrom(appData, start);
/**
 * The point `north` measures from; its accuracy of 12 turns up again in the distance log.
 */
const atGate = { latitude: 45.75, longitude: 4.85, accuracy: 12 };

/**
 * `over` is spread last, so an override wins over the default of the same name.
 */
function scan(text: string, over: Partial<IntermediateScan> = {}) {
  return checkIntermediateScan({
    tour: fresh,
    text,
    position: atGate,
    plant: appData.plantList![0],
    distanceKm: haversineDistance,
    appVersion: "5.11.11",
    ...over,
  });
}

describe("an intermediate scan", () => {
  // The lookup covers only the tour's expected intermediate tags, so a start tag, an end tag or
  // another zone's tag is simply not found and gets the same refusal as an unknown text.
  it.each([
    { name: "a text matching no tag", text: "nothing" },
    { name: "the start tag", text: start.uniqueId },
    { name: "the end tag", text: end.uniqueId },
    { name: "a tag of another zone", text: otherZone.uniqueId },
    { name: "a tag's text in other letter case", text: near.uniqueId.toUpperCase() + "X" },
  ])("refuses $name as not of this zone, with the plain OK button", ({ text }) => {
    expect(scan(text)).toEqual({
      kind: "refused",
      message: { kind: "alert", key: "ZEF_TOUR.MESSAGES.INTM_QR_NOT_LINKED_TO_ZONE", button: "OK", fixedButton: true },
    });
  });

  it("tells an accepted tag by its trimmed zone area before measuring any distance", () => {
    const scanned = acceptIntermediateTag(fresh, near.uniqueId, new Date());
    // 99 km would be refused as too far if it were measured, so the toast and the untouched mock
    // together show that the scanned flag is tested first.
    const distanceKm = vi.fn(() => 99);
    expect(scan(near.uniqueId, { tour: scanned, distanceKm })).toEqual({
      kind: "refused",
      message: { kind: "toast", key: "ZEF_TOUR.MESSAGES.QR_ALREADY_SCANNED_SCAN_ANOTHER", params: { param1: "Kiln Floor" } },
    });
    expect(distanceKm).not.toHaveBeenCalled();
  });

  // The distance is injected so that the limit is hit exactly: 0.4 km * 1000 = 400 <= 400 is
  // accepted, since the radius itself still counts as inside.
  it.each([
    { name: "0.39 km", distance: 0.39, accepted: true },
    { name: "exactly the radius", distance: 0.4, accepted: true },
    { name: "0.41 km", distance: 0.41, accepted: false },
  ])("with radius 400 m, a tag $name away is accepted: $accepted", ({ distance, accepted }) => {
    expect(scan(near.uniqueId, { distanceKm: () => distance }).kind).toBe(accepted ? "accept" : "tooFar");
  });

  // Uses the real distance function, so it also covers splitting the tag's latLong text and
  // turning the halves into numbers.
  it("measures from the walker to the tag's registered position", () => {
    expect(scan(near.uniqueId)).toMatchObject({ kind: "accept", zoneArea: "Kiln Floor", tag: { uniqueId: near.uniqueId } });
    expect(scan(far.uniqueId).kind).toBe("tooFar");
  });

  it("refuses every tag at a plant without a radius", () => {
    const noRadius = appDataWith([start, near], { radius: null });
    // The distance of 0 matters: in JavaScript `0 <= null` is true, so only the check that the
    // radius is a number keeps this tag out.
    expect(scan(near.uniqueId, { plant: noRadius.plantList![0], distanceKm: () => 0 }).kind).toBe("tooFar");
  });

  it("names the radius and keeps what a rejected distance looked like", () => {
    // The log mixes units and types: radiusAllowed is in metres (400), actualGeolocation in
    // kilometres (about 0.41), and the tag's coordinates stay texts while the walker's are
    // numbers. The distance is compared to 6 decimals because it has gone through degrees and
    // back.
    expect(scan(far.uniqueId)).toEqual({
      kind: "tooFar",
      message: { kind: "alert", key: "ZEF_TOUR.MESSAGES.MAX_QR_DISTANCE_ALLOWED", params: { param1: 400 }, button: "OK", fixedButton: true },
      log: {
        geolocationAccuracy: 12,
        userLatitude: 45.75,
        userLongitude: 4.85,
        qrCodeLatLong: { latitude: far.latLong!.split(",")[0], longitude: "4.85" },
        emailId: "walker@example.com",
        radiusAllowed: 400,
        actualGeolocation: expect.closeTo(0.41, 6) as number,
        zoneScanned: "Zone 1",
        zoneAreaScanned: "Cooler",
        qrType: "Intermediate",
        appVersion: "5.11.11",
      },
    });
  });
});

describe("an end scan", () => {
  // The cases follow the order of the checks: plant, then zone, then kind. The end tag of Zone 2
  // therefore gets the message about the zone, although its kind is right.
  it.each([
    {
      name: "a text of no tag of the plant",
      text: "nothing",
      message: { kind: "alert", key: "ZEF_TOUR.MESSAGES.QR_NOT_LINKED_TO_PLANT", button: "APP_OK" },
    },
    {
      name: "an intermediate tag of another zone",
      text: otherZone.uniqueId,
      message: { kind: "toast", key: "ZEF_TOUR.MESSAGES.YOU_ARE_SCANNING_INCORRECT_QR", params: { param1: "Zone 1" } },
    },
    {
      name: "the end tag of another zone",
      text: otherZoneEnd.uniqueId,
      message: { kind: "toast", key: "ZEF_TOUR.MESSAGES.YOU_ARE_SCANNING_INCORRECT_QR", params: { param1: "Zone 1" } },
    },
    {
      name: "an intermediate tag of the tour's zone",
      text: near.uniqueId,
      message: { kind: "alert", key: "ZEF_TOUR.MESSAGES.PLEASE_SCAN_END_QR_CODE", params: { param1: "Intermediate" }, button: "OK", fixedButton: true },
    },
    {
      name: "the start tag of the tour's zone",
      text: start.uniqueId,
      message: { kind: "alert", key: "ZEF_TOUR.MESSAGES.PLEASE_SCAN_END_QR_CODE", params: { param1: "Start QR" }, button: "OK", fixedButton: true },
    },
  ])("refuses $name", ({ text, message }) => {
    expect(checkEndScan(appData, fresh, text)).toEqual({ kind: "refused", message });
  });

  it("closes at the end tag of the tour's zone", () => {
    // The tag is handed back because the caller stamps it once the tour is written.
    expect(checkEndScan(appData, fresh, end.uniqueId)).toEqual({ kind: "close", tag: end });
  });

  it("looks only at the plant checked in at", () => {
    // The end tag is registered under p1 while p2 is selected, so the lookup finds nothing even
    // though the tag fits the tour's zone.
    const elsewhere = { ...appData, userInfo: { ...appData.userInfo, selectedPlant: "p2" }, zones: { p1: [end], p2: [] } };
    expect(checkEndScan(elsewhere, fresh, end.uniqueId).kind).toBe("refused");
  });
});
