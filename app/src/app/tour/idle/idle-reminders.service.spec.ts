/*
 * Runs the idle reminders and tour aborts through `AppService` with the real reminder and timeout
 * services, while the clock, store, database client, notifications and alerts are fakes. An
 * activity arms three reminders at 90, 110 and 120 minutes, both on the device and as in-app
 * timers, and the last one also aborts the tour. Each test builds its own set-up, moves the clock
 * with `settle`, and then reads what the fakes recorded. The clock must be faked before the
 * services are created, because reminder instants and tour times are derived from it.
 */
import { Component } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { Router, provideRouter } from "@angular/router";
import { TranslateService, provideTranslateService } from "@ngx-translate/core";
import { format } from "date-fns";
import type { AlertOptions } from "@ionic/core/components";
import { AlertController } from "../../core/ionic/controllers";
import { MemoryStore, coreTestProviders, fakeClient, fakePlatform } from "../../../testing/fakes";
import type { FakeClient } from "../../../testing/fakes";
import { IDLE_REMINDERS } from "../../core/app-hooks";
import { AppService } from "../../core/app.service";
import { LOCAL_NOTIFICATIONS } from "../../core/device/local-notifications";
import type { LocalNotifications, ScheduledNotification } from "../../core/device/local-notifications";
import { appDataWith, tag } from "../../qrtags/qr-tag/qr-tag.fixtures";
import type { CurrentTour } from "../tour-record/tour-record";
import { acceptIntermediateTag, createTourRecord } from "../tour-record/tour-record";
import { IdleRemindersService } from "./idle-reminders.service";
import { IdleTimeoutService } from "./idle-timeout.service";
import { idleTimeText } from "./reminders";

/**
 * Gives the `/dashboard` route something to show: without a matching route the navigation at the
 * end of an abort would reject.
 */
@Component({ template: "" })
class Blank {}

/**
 * Yes and No are translated as "Oui" and "Non" so that an abort storing the translated word
 * instead of the English one fails the last tests.
 */
const TEXTS = {
  APP_OK: "OK",
  APP_YES: "Oui",
  APP_NO: "Non",
  "ZEF_TOUR.MESSAGES.ABORT_REMINDER_HEADER": "Reminder",
  "ZEF_TOUR_MESSAGES.ABORT.FIRST_REMINDER": "first warning",
  "ZEF_TOUR_MESSAGES.ABORT.SECOND_REMINDER": "second warning",
  "ZEF_TOUR_MESSAGES.ABORT.FINAL": "aborted",
};

/** The device's pending notifications, as a real scheduler would list them. */
class FakeNotifications implements LocalNotifications {
  /**
   * Keyed by id, so scheduling id 1 again replaces the earlier entry instead of adding a second
   * one.
   */
  readonly pendingById = new Map<number, ScheduledNotification>();
  permissionRequests = 0;
  async requestPermission() {
    this.permissionRequests += 1;
    return true;
  }
  async schedule(list: ScheduledNotification[]) {
    for (const n of list) this.pendingById.set(n.id, n);
  }
  async pending() {
    return [...this.pendingById.values()];
  }
  async cancel(ids: number[]) {
    for (const id of ids) this.pendingById.delete(id);
  }
  /** Local clock times of the pending notifications, by id. */
  times(): string[] {
    // Sorted by id because a Map lists entries in insertion order. An entry reads like "1@11:30",
    // in the machine's local time.
    return [...this.pendingById.values()].sort((a, b) => a.id - b.id).map((n) => `${n.id}@${format(n.at, "HH:mm")}`);
  }
}

/** Alerts as the walker sees them: which were shown, and which are still open. */
class FakeAlerts {
  /**
   * Both collections go by message text. `shown` keeps each presentation in order, whereas `open`
   * loses a message on dismissal, which reveals whether an older alert was replaced.
   */
  readonly shown: string[] = [];
  readonly open = new Set<string>();
  async create(options: AlertOptions) {
    const message = String(options.message);
    // The cast is enough because the reminder service calls nothing but `present` and `dismiss` on
    // an alert.
    return {
      present: async () => {
        this.shown.push(message);
        this.open.add(message);
      },
      dismiss: async () => this.open.delete(message),
    } as unknown as HTMLIonAlertElement;
  }
}

/**
 * Months count from zero, so 6 is July: 14 July 2021, 10:00 local time.
 */
const START = new Date(2021, 6, 14, 10, 0, 0);

function minutesAfter(minutes: number, from = START): Date {
  return new Date(from.getTime() + minutes * 60_000);
}

function tourStartedAt(start: Date): CurrentTour {
  const startTag = tag({ qrType: "Start QR" });
  // The plant has a start tag and two further tags, which gives the record intermediate codes to
  // scan. The fixed clock dates the tour to `start`, whatever the faked system time is.
  return createTourRecord({
    appData: appDataWith([startTag, tag(), tag()]),
    startTag,
    position: { latitude: 1, longitude: 2 },
    id: "tour-1",
    clock: () => start,
  });
}

function setup(options: { stored?: Record<string, unknown>; platformReady?: boolean } = {}) {
  const client: FakeClient = fakeClient();
  const store = new MemoryStore(new Map(Object.entries(options.stored ?? {})));
  const notifications = new FakeNotifications();
  const alerts = new FakeAlerts();
  // `useExisting` makes the hook resolve to the one root instance of `IdleRemindersService`
  // instead of creating a second. The two services need each other, which works because the
  // reminder service looks `AppService` up on first use.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideRouter([{ path: "dashboard", component: Blank }]),
      ...coreTestProviders({
        client,
        store,
        ...(options.platformReady ? { platform: fakePlatform({ ready: () => Promise.resolve() }) } : {}),
      }),
      { provide: LOCAL_NOTIFICATIONS, useValue: notifications },
      { provide: AlertController, useValue: alerts },
      { provide: IDLE_REMINDERS, useExisting: IdleRemindersService },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // Reminder texts are translated when the reminders are built, so the language has to be in place
  // before a test arms them.
  translate.setTranslation("fr", TEXTS);
  translate.use("fr");
  const app = TestBed.inject(AppService);
  const idle = TestBed.inject(IdleTimeoutService);
  // Advancing the clock fires the due timers, and awaiting `idle.settled()` then lets the work
  // they started finish before a test looks at the results.
  const settle = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await idle.settled();
  };
  // Keeps the queued writes to the tour collection, so other documents written meanwhile do not
  // disturb the assertions.
  const written = () => client.db.backend.queue.filter((w) => w.path.startsWith("userDataZef/")).map((w) => w.data);
  return { app, store, notifications, alerts, client, settle, written, router: TestBed.inject(Router) };
}

beforeEach(() => {
  // `Date` is faked together with the timers so that `new Date()` moves along with them. Otherwise
  // an abort after 120 simulated minutes would still read the real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("arming the idle reminders", () => {
  // From 10:00, the offsets of 90, 110 and 120 minutes give 11:30, 11:50 and 12:00.
  it("schedules the two warnings and the final notice after the activity and stores it with its offset", async () => {
    const { app, store, notifications } = setup();
    await app.setIdleTime(new Date());
    expect(notifications.times()).toEqual(["1@11:30", "2@11:50", "3@12:00"]);
    expect([...notifications.pendingById.values()].map((n) => [n.title, n.body])).toEqual([
      ["Reminder", "first warning"],
      ["Reminder", "second warning"],
      ["Reminder", "aborted"],
    ]);
    expect(store.values.get("idleTime")).toBe(idleTimeText(START));
    // The offset is matched by pattern because it depends on the time zone of the machine running
    // the test.
    expect(store.values.get("idleTime")).toMatch(/^2021-07-14T10:00:00[+-]\d\d:\d\d$/);
  });

  it("a later activity replaces the reminders armed before, on the device and in the app", async () => {
    // The stored open tour matters as soon as time passes, since reminders need a tour to belong
    // to.
    const { app, notifications, alerts, settle } = setup({ stored: { currentTour: tourStartedAt(START) } });
    await app.setIdleTime(new Date());
    await settle(40 * 60_000);
    // The second activity falls at 10:40, which moves the reminders to 12:10, 12:30 and 12:40. The
    // device holds three entries, not six, because the ids are reused.
    await app.setIdleTime(new Date());
    expect(notifications.times()).toEqual(["1@12:10", "2@12:30", "3@12:40"]);

    await settle(60 * 60_000); // 11:40: past the first arming's warning
    expect(alerts.shown).toEqual([]);
    await settle(30 * 60_000); // 12:10
    expect(alerts.shown).toEqual(["first warning"]);
  });

  it("clearing cancels everything and forgets the last activity", async () => {
    const { app, store, notifications, alerts, settle } = setup();
    await app.setIdleTime(new Date());
    await app.clearIdleTimer();
    // Three hours is well past the last instant at 120 minutes, so a timer that survived the
    // clearing would have shown its alert by now.
    await settle(180 * 60_000);
    expect(notifications.times()).toEqual([]);
    expect(store.values.has("idleTime")).toBe(false);
    expect(alerts.shown).toEqual([]);
  });
});

describe("an idle tour with the app in front", () => {
  it("warns at +90 and +110, then shows the final notice and aborts as of +120", async () => {
    const tour = tourStartedAt(START);
    const { app, store, alerts, notifications, settle, written, router } = setup({ stored: { currentTour: tour } });
    // Sets the working copy, which the abort prefers to the stored record.
    app.currentTour = tour;
    await app.setIdleTime(tour.currentActivityTime);

    await settle(90 * 60_000);
    // Checking `open` rather than `shown` proves that each alert closes the one before it.
    expect([...alerts.open]).toEqual(["first warning"]);
    await settle(20 * 60_000);
    expect([...alerts.open]).toEqual(["second warning"]);
    await settle(10 * 60_000);
    expect(alerts.shown).toEqual(["first warning", "second warning", "aborted"]);

    // No activity after the start: the tour claims no time.
    expect(written()).toEqual([
      expect.objectContaining({ id: "tour-1", endTime: START.toISOString(), totalTime: "00:00", exception: "Yes", status: "ABORTED" }),
    ]);
    // The abort first stores the closed tour and then removes it, so a finished tour leaves no
    // record that a restart could resume.
    expect(store.values.has("currentTour")).toBe(false);
    expect(store.values.has("idleTime")).toBe(false);
    expect(notifications.times()).toEqual([]);
    expect(router.url).toBe("/dashboard");
  });
});

describe("coming back after the instants have passed", () => {
  // The last scan is at 10:30 and the app returns at 13:30, when the instants 12:00, 12:20 and
  // 12:30 have all passed. The tour ends at 12:30, not at the return, which makes 02:30 since the
  // start at 10:00. With no position known, the end falls back to "0,0".
  it("skips the first warning, shows the second and the final notice, and aborts as of the last activity + 120", async () => {
    // The last scan was 30 minutes in; the app opens again three hours later, on another screen.
    const lastScan = minutesAfter(30);
    const started = tourStartedAt(START);
    const tour = acceptIntermediateTag(started, started.intermediateQRCodes[0]!.uniqueId, lastScan);
    vi.setSystemTime(minutesAfter(180, lastScan));
    // `app.currentTour` is left unset on purpose: the forced abort has to find the tour in the
    // store. The ready platform lets the start-up run through.
    const { app, alerts, settle, written } = setup({
      platformReady: true,
      stored: { currentTour: tour, idleTime: idleTimeText(lastScan) },
    });
    await settle(0);
    await app.started;
    await settle(4_000);
    expect(alerts.shown).toEqual([]);
    // The timers are rebuilt then, and those already past fire at once.
    await settle(1_000);
    await settle(1_000);

    expect(alerts.shown).toEqual(["second warning", "aborted"]);
    // The final notice took the place of the second warning and stays open after the move to the
    // dashboard, so the walker can still read it.
    expect([...alerts.open]).toEqual(["aborted"]);
    expect(written()).toEqual([
      expect.objectContaining({
        endTime: minutesAfter(120, lastScan).toISOString(),
        totalTime: "02:30",
        actualZEFHour: "02:30",
        totalMinutes: "02:30",
        exception: "Yes",
        endLatlong: "0,0",
        status: "ABORTED",
      }),
    ]);
  });

  // At 11:40 the first instant, 11:30, is past and is not scheduled again. The ones at 11:50 and
  // 12:00 go back to the device under their own ids.
  it("schedules again on the device the reminders still ahead that it no longer holds", async () => {
    const tour = tourStartedAt(START);
    vi.setSystemTime(minutesAfter(100));
    const { app, notifications } = setup({ stored: { currentTour: tour, idleTime: idleTimeText(START) } });
    await app.resumeIdleTimer();
    expect(notifications.times()).toEqual(["2@11:50", "3@12:00"]);
  });

  it("drops reminders whose tour is gone", async () => {
    // An empty object does not count as an open tour, so resuming clears the reminders and the
    // stored activity instead of rebuilding timers.
    const { app, store, alerts, settle } = setup({ stored: { currentTour: {}, idleTime: idleTimeText(START) } });
    await app.resumeIdleTimer();
    await settle(180 * 60_000);
    expect(alerts.shown).toEqual([]);
    expect(store.values.has("idleTime")).toBe(false);
  });
});

describe("the walker's abort", () => {
  // The walker's own abort ends the tour at the current time, so 200 minutes give 03:20, unlike
  // the forced abort, which counts from the last activity. `exception` must be the English word
  // although "Oui" and "Non" are loaded.
  it.each([
    { minutes: 90, exception: "Yes", actual: "01:30" },
    { minutes: 200, exception: "No", actual: "03:20" },
  ])("after $minutes minutes stores $exception in English while the app shows French", async ({ minutes, exception, actual }) => {
    const tour = tourStartedAt(START);
    const { app, written, router } = setup({ stored: { currentTour: tour } });
    app.currentTour = tour;
    // A known position is written as the end of the tour, in place of the "0,0" used without one.
    app.geolocationData = { latitude: 48.85661, longitude: 2.35222 };
    vi.setSystemTime(minutesAfter(minutes));

    // The elapsed text is passed through to `totalMinutes` unchanged, which the deliberately
    // non-numeric value makes visible.
    await app.abortZEFTour("abort", "running text");

    expect(written()).toEqual([
      expect.objectContaining({
        endTime: minutesAfter(minutes).toISOString(),
        exception,
        actualZEFHour: actual,
        totalMinutes: "running text",
        endLatlong: "48.85661,2.35222",
        status: "ABORTED",
        sync_status: "UNSYNCED",
      }),
    ]);
    expect(router.url).toBe("/dashboard");
  });
});
