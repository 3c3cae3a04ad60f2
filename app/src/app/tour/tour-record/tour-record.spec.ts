/*
 * Pins the tour record from creation through accepted tags to its closing fields, without services
 * or storage. Times are derived from START, and the clock is passed in, so expected instants and
 * durations are exact. `startedTour` builds a new record per call, which lets a test move the
 * activity time without affecting others.
 */
import { appDataWith, tag } from "../../qrtags/qr-tag/qr-tag.fixtures";
import type { CurrentTour } from "./tour-record";
import { acceptIntermediateTag, closeFields, createTourRecord, isOpenTour } from "./tour-record";

const START = "2024-05-06T06:00:00.000Z";

/**
 * Works in milliseconds, so fractions are allowed: 0.5 gives 30 seconds after the start.
 */
function minutesAfter(minutes: number, from = START): Date {
  return new Date(Date.parse(from) + minutes * 60_000);
}

function startedTour(): CurrentTour {
  const start = tag({ qrType: "Start QR", segment: "Cement", segmentId: "seg-9" });
  const appData = appDataWith([start, tag({ zoneArea: "  Kiln  " }), tag({ zoneArea: "Mill" }), tag({ qrType: "End QR" })]);
  const instant = new Date(START);
  // The clock returns one fixed instant, which is why the start time, the time stamp and the first
  // activity time are all expected to equal START.
  return createTourRecord({ appData, startTag: start, position: { latitude: 1.5, longitude: -2.25 }, id: "tour-1", clock: () => instant });
}

describe("a new tour", () => {
  it("expects the zone's intermediate tags, none scanned, and starts CREATED", () => {
    const tour = startedTour();
    // The list keeps the zone area as registered, spaces included; trimming happens only when the
    // tag is accepted. The start and end tags are left out.
    expect(tour.intermediateQRCodes.map((t) => [t.zoneArea, t.scanned])).toEqual([
      ["  Kiln  ", false],
      ["Mill", false],
    ]);
    expect(tour.currentActivityTime).toBe(START);
    // The department and its id come from the start tag's segment and segmentId.
    expect(tour.currentZefTourInfo).toMatchObject({
      id: "tour-1",
      plant: "Plant One",
      region: "Europe",
      userName: "Ada Walker",
      zone: "Zone 1",
      startLatlong: "1.5,-2.25",
      startTime: START,
      timeStamp: START,
      endTime: "",
      activity: "ZeF Tour",
      department: "Cement",
      departmentId: "seg-9",
      email: "walker@example.com",
      status: "CREATED",
      observation: [],
      intermediateBarcodeScanned: [],
    });
    expect(isOpenTour(tour)).toBe(true);
  });

  it.each([{}, undefined, null])("%j holds no tour", (record) => {
    expect(isOpenTour(record)).toBe(false);
  });
});

describe("accepting intermediate tags", () => {
  it("records each zone area once, trimmed, counts the tags and moves to INPROGRESS", () => {
    const tour = startedTour();
    const [kiln, mill] = tour.intermediateQRCodes;
    let next = acceptIntermediateTag(tour, kiln!.uniqueId, minutesAfter(10));
    // The same tag a second time adds neither a name nor a count, so the total below is 2 after
    // three calls.
    next = acceptIntermediateTag(next, kiln!.uniqueId, minutesAfter(11));
    next = acceptIntermediateTag(next, mill!.uniqueId, minutesAfter(20));
    expect(next.currentZefTourInfo.intermediateBarcodeScanned).toEqual(["Kiln", "Mill"]);
    expect(next.currentZefTourInfo.noOfQRCodeScan).toBe(2);
    expect(next.currentZefTourInfo.status).toBe("INPROGRESS");
    expect(next.currentActivityTime).toBe(minutesAfter(20).toISOString());
    // Acceptance returns a new record and leaves the one passed in unchanged, so callers have to
    // carry on with the result.
    expect(tour.currentZefTourInfo.status).toBe("CREATED");
  });
});

describe("closing a tour", () => {
  const french = { yes: "Oui", no: "Non" };
  const place = "48.85661,2.35222";

  // The exception is yes at 90 minutes and no at 121. 121 minutes are written as 02:01, but 481,
  // which would be 8 h 1 min, are recorded as the capped "8:00" without a leading zero. An end
  // uses the translated words passed in, while an abort writes English Yes or No even in a French
  // app.
  it.each([
    { kind: "end", minutes: 90, exception: "Oui", actual: "01:30", status: "COMPLETED" },
    { kind: "end", minutes: 121, exception: "Non", actual: "02:01", status: "COMPLETED" },
    { kind: "end", minutes: 481, exception: "Non", actual: "8:00", status: "COMPLETED" },
    { kind: "abort", minutes: 90, exception: "Yes", actual: "01:30", status: "ABORTED" },
    { kind: "abort", minutes: 481, exception: "No", actual: "8:00", status: "ABORTED" },
  ] as const)("$kind after $minutes minutes in French: $exception, $actual", ({ kind, minutes, exception, actual, status }) => {
    const now = minutesAfter(minutes);
    const fields = closeFields(startedTour(), { kind, now, endLatlong: place, elapsedText: "shown text", words: french });
    expect(fields).toEqual({
      endTime: now.toISOString(),
      totalTime: fields.totalTime,
      endLatlong: place,
      exception,
      actualZEFHour: actual,
      totalMinutes: "shown text",
      status,
    });
  });

  // A forced abort gets no current time, so its end is worked out from the last activity. With a
  // scan at 30 minutes it adds 120, giving 150 minutes or 02:30; at 400 it gives 520 or 08:40.
  // Activity within the first minute counts as none, so nothing is added and the total is 00:00.
  it.each([
    { name: "no activity after the start", lastActivity: 0, endAfter: 0, total: "00:00" },
    { name: "activity within the start's minute", lastActivity: 0.5, endAfter: 0.5, total: "00:00" },
    { name: "a scan 30 minutes in", lastActivity: 30, endAfter: 150, total: "02:30" },
    { name: "a scan 400 minutes in (never capped)", lastActivity: 400, endAfter: 520, total: "08:40" },
  ])("a forced abort after $name ends at +$endAfter minutes with $total", ({ lastActivity, endAfter, total }) => {
    const tour = { ...startedTour(), currentActivityTime: minutesAfter(lastActivity).toISOString() };
    // No elapsed text is passed either, so the computed total fills totalTime, actualZEFHour and
    // totalMinutes alike.
    expect(closeFields(tour, { kind: "forceAbort", endLatlong: place })).toEqual({
      endTime: minutesAfter(endAfter).toISOString(),
      totalTime: total,
      endLatlong: place,
      exception: "Yes",
      actualZEFHour: total,
      totalMinutes: total,
      status: "ABORTED",
    });
  });
});
