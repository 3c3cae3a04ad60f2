/*
 * Checks what TourRecordService keeps on the device and sends out when a tour starts, when a tag
 * is accepted and when a stamp has to be skipped. `setup` wires the service to an in-memory store,
 * a fake client and reminders that only note when they are armed; the tests then compare those
 * traces with the returned record. App data has to be set before startTour, which throws without
 * it.
 */
import { TestBed } from "@angular/core/testing";
import { provideTranslateService } from "@ngx-translate/core";
import { MemoryStore, coreTestProviders, fakeClient } from "../../../testing/fakes";
import { IDLE_REMINDERS } from "../../core/app-hooks";
import type { IdleReminders } from "../../core/app-hooks";
import { AppService } from "../../core/app.service";
import { appDataWith, tag } from "../../qrtags/qr-tag/qr-tag.fixtures";
import type { CurrentTour } from "./tour-record";
import { TourRecordService } from "./tour-record.service";

function setup() {
  const client = fakeClient();
  const store = new MemoryStore();
  const armed: (Date | string)[] = [];
  // What the store held under currentTour at the moment of each arming. An undefined entry would
  // mean the reminders were armed before the record was stored.
  const stored: unknown[] = [];
  const reminders: IdleReminders = {
    resumeIdleTimer: async () => undefined,
    // The record must already be on the device when the reminders are armed.
    setIdleTime: async (at) => void (armed.push(at), stored.push(store.values.get("currentTour"))),
    clearIdleTimer: async () => undefined,
    showAlert: async () => undefined,
    dismissAlerts: async () => undefined,
    abortZEFTour: async () => undefined,
  };
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), ...coreTestProviders({ client, store }), { provide: IDLE_REMINDERS, useValue: reminders }],
  });
  const app = TestBed.inject(AppService);
  // A function, so it reads the queue when called and not at setup. Only writes to tag documents
  // pass the path filter; the merge flag is kept because it is what leaves a tag's other fields in
  // place.
  const stamps = () => client.db.backend.queue.filter((w) => w.path.includes("/zones/")).map((w) => [w.path, w.data["id"], w.options?.merge]);
  return { app, store, armed, stored, stamps, tours: TestBed.inject(TourRecordService) };
}

describe("the tour's steps on the device", () => {
  it("a start stores the record, arms the reminders from its start and stamps the start tag", async () => {
    const { app, store, armed, stored, stamps, tours } = setup();
    const start = tag({ qrType: "Start QR" });
    // Four tags, but only the two default ones are expected by the tour: the start tag is of
    // another kind and the last one belongs to another zone.
    app.appData = appDataWith([start, tag(), tag(), tag({ zone: "Zone 2" })]);

    const tour = await tours.startTour(start, { latitude: 3, longitude: 4 });

    expect(tour.intermediateQRCodes).toHaveLength(2);
    expect(tour.currentZefTourInfo.id).toMatch(/\S/);
    expect(store.values.get("currentTour")).toEqual(tour);
    expect(app.currentTour).toBe(tour);
    expect(armed).toEqual([tour.currentActivityTime]);
    // One arming, with the finished record already stored at that moment.
    expect(stored).toEqual([tour]);
    expect(stamps()).toEqual([[`region/europe/country/france/opco/opco-fr/plant/p1/zones/${start.id}`, start.id, true]]);
  });

  it("an accepted intermediate tag re-arms, stores the INPROGRESS record and stamps the tag", async () => {
    const { app, store, armed, stamps, tours } = setup();
    const start = tag({ qrType: "Start QR" });
    app.appData = appDataWith([start, tag(), tag()]);
    const tour = await tours.startTour(start, { latitude: 3, longitude: 4 });
    // Taken from the tour's own list, because acceptance finds the tag by its uniqueId there.
    const scanned = tour.intermediateQRCodes[1]!;

    const next = await tours.acceptIntermediate(tour, scanned);

    expect((store.values.get("currentTour") as CurrentTour).currentZefTourInfo.status).toBe("INPROGRESS");
    // Two armings, the first from the start and the second from the accepted tag's activity time.
    expect(armed).toEqual([tour.currentActivityTime, next.currentActivityTime]);
    expect(stamps().map((s) => s[1])).toEqual([start.id, scanned.id]);
  });

  it("sends no stamp when the user's location is incomplete", () => {
    const { app, stamps, tours } = setup();
    app.appData = appDataWith([]);
    // The stamp's path contains the opco, so without it there is no document to address and
    // stampTag only logs.
    delete app.appData.userInfo.opco;
    tours.stampTag(tag());
    expect(stamps()).toEqual([]);
  });
});
