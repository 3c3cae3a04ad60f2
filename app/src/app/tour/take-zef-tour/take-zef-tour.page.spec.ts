import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { ActivatedRoute, provideRouter } from "@angular/router";
import { TranslatePipe, TranslateService, provideTranslateService } from "@ngx-translate/core";
import { firstValueFrom, of } from "rxjs";
import { FakeOverlays, MemoryStore, coreTestProviders, fakeClient } from "../../../testing/fakes";
import type { FakeClient } from "../../../testing/fakes";
import { IDLE_REMINDERS } from "../../core/app-hooks";
import { AppService } from "../../core/app.service";
import { LOCAL_NOTIFICATIONS } from "../../core/device/local-notifications";
import { POSITION_SOURCE } from "../../core/device/position-source";
import { QR_SCANNER } from "../../core/device/qr-scanner";
import { OverlayService } from "../../core/overlay/overlay.service";
import { IdleRemindersService } from "../idle/idle-reminders.service";
import type { CurrentTour } from "../tour-record/tour-record";
import { acceptIntermediateTag } from "../tour-record/tour-record";
import { TakeZefTourPage } from "./take-zef-tour.page";
import { appDataWith, tag } from "../../qrtags/qr-tag/qr-tag.fixtures";
import { tourFrom } from "./tour.fixtures";
import { ShownPipe } from "../../core/i18n/shown.pipe";
import { VocabularyPipe } from "../../core/i18n/vocabulary.pipe";

const MINUTE = 60_000;
const start = tag({ qrType: "Start QR", zoneArea: "Gate" });
const first = tag({ zoneArea: "Kiln Floor" });
const second = tag({ zoneArea: "Cooler" });
/**
 * 0.05 degrees of latitude north of the faked position (45.75,4.85), which is about 5.6 km, so it
 * falls well outside the radius of 400 expected in the log.
 */
const tooFar = tag({ zoneArea: "Quarry", latLong: "45.8,4.85" });
const end = tag({ qrType: "End QR", zoneArea: "Exit" });

/**
 * Builds the page with no template, so tests can call its methods without rendering. `language`
 * decides the Yes/No labels that may end up in a written record; the default table is English.
 */
function setup(language: { lang: string; table: Record<string, string> } = { lang: "en", table: { APP_YES: "Yes", APP_NO: "No" } }) {
  const client: FakeClient = fakeClient();
  const store = new MemoryStore();
  const overlays = new FakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideRouter([{ path: "**", children: [] }]),
      ...coreTestProviders({ client, store }),
      { provide: POSITION_SOURCE, useValue: { getCurrentPosition: async () => ({ latitude: 45.75, longitude: 4.85, accuracy: 8 }) } },
      { provide: LOCAL_NOTIFICATIONS, useValue: { requestPermission: async () => true, schedule: async () => undefined, pending: async () => [], cancel: async () => undefined } },
      { provide: IDLE_REMINDERS, useExisting: IdleRemindersService },
      { provide: OverlayService, useValue: overlays },
      { provide: QR_SCANNER, useValue: { scan: async () => "" } },
      { provide: ActivatedRoute, useValue: { data: of({}) } },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // The table goes in before `use`, so the labels are already there when the language becomes
  // current.
  translate.setTranslation(language.lang, language.table);
  translate.use(language.lang);
  const app = TestBed.inject(AppService);
  const appData = appDataWith([start, first, second, tooFar, end]);
  app.appData = appData;
  // The constructor runs inside the injection context so that `inject` calls made while it builds
  // can resolve.
  const page = TestBed.runInInjectionContext(() => new TakeZefTourPage());
  // Gives the data of every queued write whose path begins with `path`, in queue order. A short
  // prefix such as "region/" therefore covers all zones at once, which lets a test state that
  // there were none.
  const written = (path: string) => client.db.backend.queue.filter((w) => w.path.startsWith(path)).map((w) => w.data);
  return { app, appData, page, store, overlays, client, written };
}

/** A tour of Zone 1 that started `minutes` ago, with both intermediate tags accepted. */
function walkedTour(appData: ReturnType<typeof appDataWith>, minutes: number): CurrentTour {
  // The extra 5 seconds keep the elapsed time just past the whole minute: for 30 it is 30 min 5 s,
  // which still reads as 00:30 however the few milliseconds of the test run fall.
  const started = new Date(Date.now() - minutes * MINUTE - 5000);
  const tour = tourFrom(appData, start, started);
  // Tags are accepted on the record itself, not through the page, so this queues no writes and
  // shows no toasts that a closing test would have to discount.
  return acceptIntermediateTag(acceptIntermediateTag(tour, first.uniqueId, started), second.uniqueId, started);
}

describe("intermediate tags on the tour screen", () => {
  it("an accepted tag re-arms the reminders, keeps the record and stamps the tag", async () => {
    const { app, appData, page, store, overlays, written } = setup();
    app.currentTour = tourFrom(appData, start);
    // Stubbed so that no reminder is really armed, while the time handed over can still be
    // compared with the one stored in the tour.
    const arm = vi.spyOn(app, "setIdleTime").mockResolvedValue();

    await page.scanIntermediateQRCode(first.uniqueId);

    const kept = store.values.get("currentTour") as CurrentTour;
    expect(kept.currentZefTourInfo).toMatchObject({ status: "INPROGRESS", noOfQRCodeScan: 1, intermediateBarcodeScanned: ["Kiln Floor"] });
    expect(arm).toHaveBeenCalledWith(kept.currentActivityTime);
    expect(page.totalScannedQRCode).toBe(1);
    expect(written("region/europe/country/france/opco/opco-fr/plant/p1/zones")).toEqual([
      expect.objectContaining({ id: first.id, plant: "Plant One", region: "Europe" }),
    ]);
    expect(overlays.shown).toEqual(["toast: ZEF_TOUR.MESSAGES.INTM_QR_SCANNED"]);
  });

  it("a tag too far away is logged and changes nothing", async () => {
    const { app, appData, page, store, written } = setup();
    const tour = tourFrom(appData, start);
    app.currentTour = tour;

    await page.scanIntermediateQRCode(tooFar.uniqueId);

    expect(written("geolocation_error_log")).toEqual([expect.objectContaining({ zoneAreaScanned: "Quarry", radiusAllowed: 400, geolocationAccuracy: 8 })]);
    // Compares identity, not content: a refused tag must leave the very same tour object in place,
    // not an equal copy.
    expect(app.currentTour).toBe(tour);
    expect(store.values.has("currentTour")).toBe(false);
    expect(written("region/")).toEqual([]);
  });

  it("asks for two accepted tags before it scans for the end tag", async () => {
    const { app, appData, page, overlays } = setup();
    // One accepted tag is one short of the required two, so the call ends in the toast.
    app.currentTour = acceptIntermediateTag(tourFrom(appData, start), first.uniqueId, new Date());
    await page.validateZEFEnd();
    expect(overlays.shown).toEqual(["toast: ZEF_TOUR.MESSAGES.PLEASE_SCAN_2_QR"]);
  });
});

describe("closing a tour", () => {
  const FRENCH = { lang: "fr", table: { APP_YES: "Oui", APP_NO: "Non" } };

  // The exception is flagged for the 30 minute tour and not for 180 or 600. The last row shows the
  // cap: 600 minutes give a total of 10:00, but the counted hours stop at 8:00, written without a
  // leading zero.
  it.each([
    { minutes: 30, exception: "Oui", actualZEFHour: "00:30" },
    { minutes: 180, exception: "Non", actualZEFHour: "03:00" },
    { minutes: 600, exception: "Non", actualZEFHour: "8:00" },
  ])("at the end tag after $minutes minutes, in French, writes exception $exception", async ({ minutes, exception, actualZEFHour }) => {
    const { app, appData, page, store, overlays, written } = setup(FRENCH);
    // Stored beforehand so that its absence at the end proves it was removed.
    store.values.set("idleTime", "armed");
    app.currentTour = walkedTour(appData, minutes);
    // A marker text no calculation could produce, showing that `totalMinutes` is taken from the
    // page's running display as it stands.
    page.zefTripTotalTime = "running text";

    await page.scanEndQRCode(end.uniqueId);

    const [doc] = written("userDataZef");
    expect(doc).toMatchObject({
      totalTime: actualZEFHour === "8:00" ? "10:00" : actualZEFHour,
      endLatlong: "45.75,4.85",
      exception,
      actualZEFHour,
      totalMinutes: "running text",
      status: "COMPLETED",
      sync_status: "UNSYNCED",
    });
    // The end tag is stamped as well, and it is the sole zone write of the closing.
    expect(written("region/")).toEqual([expect.objectContaining({ id: end.id })]);
    expect(overlays.shown).toEqual(["toast: ZEF_TOUR.MESSAGES.ZEFTRIP_SUBMITTED"]);
    expect(overlays.loadingOpen).toBe(false);
    // Polled, because the stored entries may be cleared after the scan's promise has resolved.
    await vi.waitFor(() => expect([store.values.has("currentTour"), store.values.has("idleTime")]).toEqual([false, false]));
  });

  it.each([
    { minutes: 30, exception: "Yes" },
    { minutes: 180, exception: "No" },
  ])("by the walker after $minutes minutes writes exception $exception in English, even in French", async ({ minutes, exception }) => {
    const { app, appData, page, overlays, written } = setup(FRENCH);
    // Differs from the faked position source on purpose: the expected end point 1.5,2.5 shows that
    // aborting uses the position the service already holds.
    app.geolocationData = { latitude: 1.5, longitude: 2.5 };
    app.currentTour = walkedTour(appData, minutes);
    page.zefTripTotalTime = "running text";

    await page.abortZEFTrip();

    expect(written("userDataZef")).toEqual([
      expect.objectContaining({ exception, endLatlong: "1.5,2.5", totalMinutes: "running text", status: "ABORTED" }),
    ]);
    expect(overlays.shown).toEqual(["toast: ZEF_TOUR.MESSAGES.ZEF_TOUR_DATA_UPDATED"]);
  });

  it("when idle, closes two hours after the last activity, flagged Yes", async () => {
    const { app, appData, written } = setup(FRENCH);
    // Started 300 minutes ago, last active 270 minutes ago: closing two hours after that activity
    // falls 150 minutes ago, so the tour lasted 300 - 150 = 150 minutes, or 02:30.
    const tour = tourFrom(appData, start, new Date(Date.now() - 300 * MINUTE));
    app.currentTour = acceptIntermediateTag(tour, first.uniqueId, new Date(Date.now() - 270 * MINUTE));

    // Called on the service with no page involved, so `totalMinutes` holds the computed 02:30
    // instead of a running text.
    await app.abortZEFTour("forceAbort");

    expect(written("userDataZef")).toEqual([
      expect.objectContaining({ totalTime: "02:30", actualZEFHour: "02:30", totalMinutes: "02:30", exception: "Yes", status: "ABORTED" }),
    ]);
  });
});

describe("the tour screen on screen", () => {
  /** The screen drawn as the app draws it: without zone.js, only what tells Angular redraws it. */
  async function draw(scanned: string, startedAt = new Date(), language = "en") {
    const overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService(),
        provideRouter([{ path: "**", children: [] }]),
        ...coreTestProviders(),
        { provide: POSITION_SOURCE, useValue: { getCurrentPosition: async () => ({ latitude: 45.75, longitude: 4.85, accuracy: 8 }) } },
        { provide: LOCAL_NOTIFICATIONS, useValue: { requestPermission: async () => true, schedule: async () => undefined, pending: async () => [], cancel: async () => undefined } },
        { provide: IDLE_REMINDERS, useExisting: IdleRemindersService },
        { provide: OverlayService, useValue: overlays },
        // The scanner hands its text over a while after the tap, as the camera's decoder does.
        { provide: QR_SCANNER, useValue: { scan: () => new Promise((resolve) => setTimeout(() => resolve(scanned), 20)) } },
        { provide: ActivatedRoute, useValue: { data: of({}) } },
      ],
    });
    TestBed.overrideComponent(TakeZefTourPage, { set: { imports: [TranslatePipe, ShownPipe, VocabularyPipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    await firstValueFrom(TestBed.inject(TranslateService).use(language));
    const app = TestBed.inject(AppService);
    app.appData = appDataWith([start, first, second, tooFar, end]);
    app.currentTour = tourFrom(app.appData, start, startedAt);
    const fixture = TestBed.createComponent(TakeZefTourPage);
    await fixture.whenStable();
    const progress = () => (fixture.nativeElement as HTMLElement).querySelector(".tour-progress")?.textContent?.trim();
    return { fixture, page: fixture.componentInstance, progress, overlays };
  }

  it.each([
    ["French, on the 24-hour clock", "fr", "3 janv. 2027, 21:47", "1 heure et 15 minutes"],
    ["Arabic, in Western digits", "ar", "3 يناير 2027، 9:47 م", "ساعة و15 دقيقة"],
    ["English", "en", "Jan 3, 2027, 9:47 PM", "1 hour, 15 minutes"],
  ])("shows the start and the running time in %s", async (_case, language, startText, running) => {
    vi.useFakeTimers({ now: new Date(2027, 0, 3, 23, 2, 30), toFake: ["Date"] });
    try {
      const { fixture, page } = await draw(first.uniqueId, new Date(2027, 0, 3, 21, 47, 10), language);
      (page as unknown as { tick(): void }).tick();
      await fixture.whenStable();
      const cell = (css: string) => (fixture.nativeElement as HTMLElement).querySelector(css)?.textContent?.trim().replace(/[\u00a0\u202f]/g, " ");
      expect([cell(".tour-start-time"), cell(".tour-trip-time")]).toEqual([startText, running]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("counts a tag accepted from the scanner", async () => {
    const { fixture, page, progress } = await draw(first.uniqueId);
    // No translation table is loaded, so the key itself is displayed. The 3 matches the tags that
    // are neither start nor end: `first`, `second` and `tooFar`.
    expect(progress()).toBe("0 ZEF_TOUR_OUT_OF 3");
    await page.openScanner("intermediate");
    // Waits without calling `detectChanges`, which would force a redraw and hide a change that had
    // failed to notify Angular.
    await fixture.whenStable();
    expect(progress()).toBe("1 ZEF_TOUR_OUT_OF 3");
  });

  it("tells of an accepted tag under its own header, where no button is, and closes the message as the walker leaves", async () => {
    const { fixture, page, overlays } = await draw(first.uniqueId);
    await page.openScanner("intermediate");
    const [told] = overlays.toasts;
    expect(told?.options).toMatchObject({ message: "ZEF_TOUR.MESSAGES.INTM_QR_SCANNED", position: "top" });
    expect(told?.options.positionAnchor).toBe((fixture.nativeElement as HTMLElement).querySelector("ion-header"));

    // Off to the observation form: the message does not stay up over its Submit button.
    page.ionViewWillLeave();
    expect(told?.dismissed).toBe(true);
  });
});
