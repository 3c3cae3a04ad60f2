/*
 * Tests the dashboard page in two ways against fake client, store and overlays. The render helper
 * creates the class alone and plays the check-in select by hand, for what is fetched, stored and
 * announced. The draw helper renders the real template without zone.js, for what reaches the
 * screen. In both, the app data has to be in AppService before the page is created, and the tests
 * steer the server through the fake's prepared answers.
 */
import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { ReactiveFormsModule } from "@angular/forms";
import { ActivatedRoute, provideRouter } from "@angular/router";
import { TranslatePipe, TranslateService, provideTranslateService } from "@ngx-translate/core";
import { firstValueFrom, of } from "rxjs";
import { FakeOverlays, MemoryStore, coreTestProviders, fakeClient } from "../../../testing/fakes";
import type { FakeClient } from "../../../testing/fakes";
import type { AppData } from "../../core/app-data";
import { AppService } from "../../core/app.service";
import { QR_SCANNER } from "../../core/device/qr-scanner";
import { OverlayService } from "../../core/overlay/overlay.service";
import { appDataWith, tag } from "../../qrtags/qr-tag/qr-tag.fixtures";
import { TOUR_COLLECTION } from "../idle/idle-reminders.service";
import { DashboardPage } from "./dashboard.page";
import { ShownPipe } from "../../core/i18n/shown.pipe";

const start = tag({ qrType: "Start QR" });
/**
 * Differs from the first tag by its zone, so finding it under p2 shows that it came from the
 * server's answer.
 */
const plantTwoTag = tag({ qrType: "Start QR", zone: "Zone 2" });

/** A walker of plant p1 who may also check in at p2, whose tags were never fetched. */
function twoPlantWalker(): AppData {
  const appData = appDataWith([start]);
  appData.plantList = [
    { id: "p1", name: "Plant One", location_code: "P1", radius: 400 },
    { id: "p2", name: "Plant Two", location_code: "P2", radius: 400 },
  ];
  // Covers P1 only. Segments are matched by location code, so p2 has none yet and its details have
  // to be fetched.
  appData.defaultSegments = [{ location_code: "P1", plant: "Plant One", name: "Cement" }];
  return appData;
}

function render(appData: AppData) {
  const client: FakeClient = fakeClient();
  const store = new MemoryStore();
  const overlays = new FakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideRouter([{ path: "**", children: [] }]),
      ...coreTestProviders({ client, store }),
      { provide: OverlayService, useValue: overlays },
      { provide: QR_SCANNER, useValue: { scan: async () => "" } },
      { provide: ActivatedRoute, useValue: { data: of({}) } },
    ],
  });
  // Prepared answers for p2: the segment carries its location code, and the tags are keyed by
  // plant id.
  client.functions.answers.set("getSegmentDetails", () => ({ location_code: "P2", plant: "Plant Two", name: "Aggregates" }));
  client.functions.answers.set("getAllZonesForSelectedPlant", () => ({ zones: { p2: [plantTwoTag] } }));
  const app = TestBed.inject(AppService);
  app.appData = appData;
  // The page is built without a component fixture, so the injection context is what lets its
  // inject calls work.
  const page = TestBed.runInInjectionContext(() => new DashboardPage());
  page.getPlantsBasedOnRegion();
  // The cast goes through unknown to reach a member that the class does not expose to tests.
  const model = (page as unknown as { model: { plant?: { value: string; label: string } } }).model;
  /**
   * The walker picks a plant in the check-in select. The form writes the choice into the bound
   * model first and then reports a copy of it, so the model already holds the new plant.
   */
  const choose = async (choice: { value: string; label: string }) => {
    model.plant = choice;
    // A handler that took the previous plant from the model would compare p2 with p2 and see no
    // change.
    await page.checkInChanged({ ...model });
  };
  return { app, client, store, overlays, page, choose };
}

describe("pulling to refresh", () => {
  it.each([
    ["unreachable", Object.assign(new Error("the server cannot be reached"), { code: "unavailable" }), ["toast: USER_DASHBOARD.DATA_NOT_REFRESHED"]],
    // The session signs her out and tells her why; a word about the refresh would only cover that.
    ["refused as a deactivated walker", Object.assign(new Error("LOGIN.MESSAGES.USER_INACTIVE"), { code: "permission-denied" }), []],
  ])("when the server is %s", async (_case, error, shown) => {
    const { app, client, overlays, page } = render(twoPlantWalker());
    // Set to online so that the rejected getUserDetails decides the outcome, not the lack of a
    // connection.
    app.connectionState = true;
    client.functions.answers.set("getUserDetails", () => Promise.reject(error));
    await page.refreshData({ complete: () => undefined });
    // The whole list is compared, so the deactivated case also fails if any other message appears.
    expect(overlays.shown).toEqual(shown);
  });
});

describe("checking in at another plant", () => {
  it("fetches the segment and the tags of a plant not seen before, and keeps the record", async () => {
    const appData = twoPlantWalker();
    const { client, store, choose } = render(appData);
    expect(appData.userInfo.selectedPlant).toBe("p1");

    await choose({ value: "p2", label: "Plant Two" });

    // Fixes the order as well as the number of calls: segment first, then tags, and nothing else.
    expect(client.functions.calls.map((c) => c.name)).toEqual(["getSegmentDetails", "getAllZonesForSelectedPlant"]);
    expect(client.functions.calls[0]!.data).toEqual({ location_code: "P2", name: "Plant Two" });
    expect(client.functions.calls[1]!.data).toMatchObject({ plant: "p2", userInfo: expect.objectContaining({ email: "walker@example.com" }) });
    expect(appData.userInfo).toMatchObject({ plant: "p2", selectedPlant: "p2" });
    expect(appData.zones?.["p2"]).toEqual([plantTwoTag]);
    // The new segment is added behind the existing one; losing "Cement" would mean fetching p1's
    // details again on the way back.
    expect(appData.defaultSegments?.map((s) => s["name"])).toEqual(["Cement", "Aggregates"]);
    // Looks at the stored copy too, since tags held only in memory would be gone after a restart.
    expect((store.values.get("appData") as AppData).zones?.["p2"]).toEqual([plantTwoTag]);
  });

  it("choosing the plant already checked in at again is no change", async () => {
    const { client, choose } = render(twoPlantWalker());
    await choose({ value: "p1", label: "Plant One" });
    // An empty call list shows that the choice ended before either fetch.
    expect(client.functions.calls).toEqual([]);
  });

  it("a failed tag fetch leaves the plant's list missing and closes the loading indicator", async () => {
    const appData = twoPlantWalker();
    const { client, overlays, choose } = render(appData);
    // Taking away the answer makes the tag fetch fail, while the segment fetch before it still
    // succeeds.
    client.functions.answers.delete("getAllZonesForSelectedPlant");

    await choose({ value: "p2", label: "Plant Two" });

    expect(client.functions.calls.map((c) => c.name)).toEqual(["getSegmentDetails", "getAllZonesForSelectedPlant"]);
    // The list must stay missing, not become empty: a missing one marks tags that were never
    // fetched.
    expect(appData.zones?.["p2"]).toBeUndefined();
    expect(overlays.loadingOpen).toBe(false);
  });
});

/** The dashboard drawn as the app draws it: without zone.js, only what tells Angular redraws it. */
async function draw(appData: AppData) {
  const client: FakeClient = fakeClient();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService(),
      provideRouter([{ path: "**", children: [] }]),
      ...coreTestProviders({ client }),
      { provide: OverlayService, useValue: new FakeOverlays() },
      { provide: QR_SCANNER, useValue: { scan: async () => "" } },
      { provide: ActivatedRoute, useValue: { data: of({}) } },
    ],
  });
  // Form directives and the two pipes stay real, while the schema lets the remaining custom
  // elements pass as plain tags.
  TestBed.overrideComponent(DashboardPage, { set: { imports: [ReactiveFormsModule, TranslatePipe, ShownPipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const app = TestBed.inject(AppService);
  app.appData = appData;
  const fixture = TestBed.createComponent(DashboardPage);
  // Waits for the first drawing; without zone.js later changes show only if the page tells Angular
  // about them.
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const text = (css: string) => element.querySelector<HTMLElement>(css)?.textContent?.trim();
  return { app, client, fixture, page: fixture.componentInstance, text, blocked: () => element.querySelector(".dashboard-touch-block") !== null };
}

describe("the dashboard on screen", () => {
  it("shows today's time in the field once the tours query answers, in the language's words", async () => {
    const { client, fixture, page, text } = await draw(twoPlantWalker());
    // No translations are loaded, so labels appear as their keys while the duration is still
    // worded in French.
    await firstValueFrom(TestBed.inject(TranslateService).use("fr"));
    page.loadTotalZefHours();
    const started = new Date();
    // 95 minutes is 1 hour and 35 minutes, in agreement with the "01:35" of the record.
    const ended = new Date(started.getTime() + 95 * 60_000);
    // The answer comes after the page has asked, so the field has to redraw on its own.
    client.db.emit(TOUR_COLLECTION, [{ id: "t1", actualZEFHour: "01:35", startTime: started.toISOString(), endTime: ended.toISOString() }]);
    await fixture.whenStable();
    // Line breaks and other runs of white space from the template are folded into single spaces
    // before comparing.
    expect(text(".dashboard-total")?.replace(/\s+/g, " ")).toBe("USER_DASHBOARD.LBL_TOTALZEFHOURS 1 heure et 35 minutes");
  });

  it("takes taps again once a pull-to-refresh has failed", async () => {
    const { app, client, fixture, page, blocked } = await draw(twoPlantWalker());
    app.connectionState = true;
    let fail: (e: Error) => void = () => undefined;
    // Keeps the request open until the test rejects it. The real reject function is assigned when
    // the call is made, so fail has no effect before then.
    client.functions.answers.set("getUserDetails", () => new Promise((_, reject) => (fail = reject)));
    // Not awaited yet, because the block has to be seen while the refresh is still running.
    const refreshing = page.refreshData({ complete: () => undefined });
    await fixture.whenStable();
    expect(blocked()).toBe(true);
    fail(new Error("unavailable"));
    // Resolves although the server call failed: the page handles the error itself, and the block
    // must be gone after the next redraw.
    await refreshing;
    await fixture.whenStable();
    expect(blocked()).toBe(false);
  });
});
