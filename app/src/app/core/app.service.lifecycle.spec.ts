/*
 * Checks what AppService does by itself over time: its start-up steps, its return to the
 * foreground, its reaction to connection reports, and the menu entries it publishes. The setup
 * function builds the service on fakes and hands back the handles that drive it, namely the
 * platform's resume stream and the connection states. The hook fakes append to one shared calls
 * array, so a test can assert which hooks ran and in which order. The start-up tests run on a fake
 * clock and go through startUp before they measure any delay.
 */
import { TestBed } from "@angular/core/testing";
import type { ActivatedRoute } from "@angular/router";
import { provideTranslateService } from "@ngx-translate/core";
import { BehaviorSubject, firstValueFrom } from "rxjs";
import { MemoryStore, coreTestProviders, fakeClient, fakePlatform } from "../../testing/fakes";
import { AppService } from "./app.service";
import type { MenuEntry } from "./app-data";
import { IDLE_REMINDERS, PENDING_ACTION_UPLOAD } from "./app-hooks";
import { ConnectionService } from "./connectivity/connection.service";
import type { ConnectionState } from "./connectivity/connection.service";
import { POSITION_SOURCE } from "./device/position-source";

function setup(stored: Record<string, unknown> = {}) {
  const platform = fakePlatform({ ready: () => Promise.resolve() });
  const store = new MemoryStore(new Map(Object.entries(stored)));
  // Network without internet counts as offline, because AppService needs both flags; start-up
  // therefore triggers no upload and no text loading until a test emits a state with both true.
  const states = new BehaviorSubject<ConnectionState>({ hasNetworkConnection: true, hasInternetAccess: false });
  const calls: string[] = [];
  // A signed-in user is needed for the online test: without a current user the service never calls
  // getTranslation.
  const client = fakeClient({ user: { uid: "walker@plant.test", email: "walker@plant.test", isAnonymous: false } });
  client.functions.answers.set("getTranslation", () => ({ lang_data: { en: { APP_OK: "OK" } }, languagesMaster: [] }));
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      ...coreTestProviders({ platform, store, client }),
      { provide: ConnectionService, useValue: { monitor: () => states } },
      { provide: POSITION_SOURCE, useValue: { getCurrentPosition: async () => ({ latitude: 1, longitude: 2 }) } },
      { provide: IDLE_REMINDERS, useValue: { resumeIdleTimer: async () => void calls.push("resume idle") } },
      { provide: PENDING_ACTION_UPLOAD, useValue: { uploadPendingActions: async () => void calls.push("upload") } },
    ],
  });
  const app = TestBed.inject(AppService);
  return { app, platform, store, states, calls, client };
}

/** The start-up steps run in a task of their own, after the one that built the service. */
async function startUp(app: AppService): Promise<void> {
  // Advancing by 0 ms runs what is already due without using up any of the 5 s delay that the
  // tests measure afterwards.
  await vi.advanceTimersByTimeAsync(0);
  await app.started;
}

describe("the app's start-up", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps an empty list of pending actions, reads the position, and resumes the idle timer 5 s later", async () => {
    const { app, store, calls } = setup();
    await startUp(app);
    expect(store.values.get("actions")).toEqual([]);
    expect(app.geolocationData).toEqual({ latitude: 1, longitude: 2 });
    // The delay counts from the end of the start-up steps, so at 4999 ms nothing has been resumed,
    // and one more millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(["resume idle"]);
  });

  it("does nothing of it in the task that builds the service, where the first screen is drawn", async () => {
    const { app, store, calls } = setup();
    let monitored = false;
    // Replacing the method after the service is built still works, because AppService looks up
    // ConnectionService and calls monitor only in its start-up steps.
    TestBed.inject(ConnectionService).monitor = () => {
      monitored = true;
      return new BehaviorSubject<ConnectionState>({ hasNetworkConnection: true, hasInternetAccess: false });
    };
    // Twenty turns of the microtask queue let resolved promises, the platform's ready among them,
    // run their callbacks. The steps must still be pending, which shows that they wait for a new
    // task and not just for a promise.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect([monitored, store.values.has("actions"), app.geolocationData, calls]).toEqual([false, false, undefined, []]);
    await startUp(app);
    expect([monitored, store.values.get("actions")]).toEqual([true, []]);
  });

  it("leaves a stored list of pending actions as it is", async () => {
    const { app, store } = setup({ actions: [{ id: "a1" }] });
    await startUp(app);
    expect(store.values.get("actions")).toEqual([{ id: "a1" }]);
  });

  it("back in the foreground, closes its own alerts and resumes the idle timer 5 s later", async () => {
    const { app, platform, calls } = setup();
    await startUp(app);
    // Lets the start-up's own resume fire first; it accounts for the first of the two "resume
    // idle" entries expected below.
    await vi.advanceTimersByTimeAsync(5000);
    const dismissed: string[] = [];
    app.alerts = [{ dismiss: async () => dismissed.push("idle alert") } as unknown as HTMLIonAlertElement];
    (platform as ReturnType<typeof fakePlatform>).resumes.next();
    await vi.advanceTimersByTimeAsync(5000);
    expect(dismissed).toEqual(["idle alert"]);
    expect(app.alerts).toEqual([]);
    expect(calls).toEqual(["resume idle", "resume idle"]);
  });

  it("online, reads the pending actions, starts an upload pass and loads the texts once", async () => {
    const { app, states, calls, client } = setup({ actions: [{ id: "a1" }] });
    await startUp(app);
    // The text table is still empty at this point, so this first online report also loads the
    // language, "en" by default.
    states.next({ hasNetworkConnection: true, hasInternetAccess: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.connectionState).toBe(true);
    expect(app.pendingActions).toEqual([{ id: "a1" }]);
    expect(calls).toContain("upload");
    // The second online report finds the "en" table in memory and skips the loading, so
    // getTranslation stays at one call. The upload pass has no such guard and runs per online
    // report.
    states.next({ hasNetworkConnection: true, hasInternetAccess: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.functions.calls.filter((c) => c.name === "getTranslation")).toHaveLength(1);
  });
});

describe("the side menu's entries", () => {
  it("follow the app data a screen's route resolved", async () => {
    const { app } = setup();
    const pages: MenuEntry[] = [{ title: "MENU.DASHBOARD", url: "/dashboard" }];
    // The initial empty route data carries no appData and must publish nothing. The entries can be
    // read after the fact because menuChanged replays its latest value.
    const data = new BehaviorSubject<Record<string, unknown>>({});
    app.initAppData({ data } as unknown as ActivatedRoute);
    data.next({ appData: { userInfo: { email: "a@example.com" }, menuPages: pages } });
    expect(await firstValueFrom(app.menuChanged)).toEqual(pages);
    // The start-up steps run in a later task; left running, they would reach the injector after the test
    // has destroyed it (an unhandled rejection, now that no zone swallows it).
    await app.started;
  });
});
