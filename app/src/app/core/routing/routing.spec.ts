/*
 * Runs the route guard and the app data and tour resolvers against an in-memory store, a fake
 * client and a router that only records where it was sent. `setup` wires these together and must
 * run before anything is injected. The guard tests look at the answer and the recorded
 * navigations; the resolver tests look at the returned value and at what is left in memory, in the
 * store and in the list of server calls.
 */
import { TestBed } from "@angular/core/testing";
import type { ActivatedRouteSnapshot } from "@angular/router";
import { Router, convertToParamMap } from "@angular/router";
import { provideTranslateService } from "@ngx-translate/core";
import { Subject } from "rxjs";
import { MemoryStore, coreTestProviders, fakeClient, user } from "../../../testing/fakes";
import type { FakeClient } from "../../../testing/fakes";
import { AppService } from "../app.service";
import type { AppData } from "../app-data";
import { OverlayService } from "../overlay/overlay.service";
import { SessionService } from "../session/session.service";
import { AuthGuard } from "./auth.guard";
import { AppDataResolver, CurrentTourResolver } from "./resolvers";

interface FakeRouter {
  events: Subject<unknown>;
  navigated: boolean;
  navigations: { commands: unknown[]; extras: unknown }[];
  navigate(commands: unknown[], extras?: unknown): Promise<boolean>;
}

/**
 * By default the user is signed in and the store is empty. A given `client` takes precedence over
 * `signedIn`, which lets a test supply an anonymous session.
 */
function setup(options: { signedIn?: boolean; stored?: Record<string, unknown>; client?: FakeClient } = {}) {
  const client = options.client ?? fakeClient({ user: options.signedIn === false ? null : user("ana@example.com") });
  const store = new MemoryStore(new Map(Object.entries(options.stored ?? {})));
  const router: FakeRouter = {
    events: new Subject(),
    navigated: false,
    navigations: [],
    // Records the request and succeeds, but leaves `navigated` false, so the guard still sees a
    // cold start until a test sets the flag.
    async navigate(commands, extras) {
      this.navigations.push({ commands, extras });
      return true;
    },
  };
  // With `loading` undefined the resolver skips the dismissal; a test that wants it sets some
  // truthy value.
  const overlay = { loading: undefined as unknown, dismissLoading: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      ...coreTestProviders({ client, store }),
      { provide: Router, useValue: router },
      { provide: OverlayService, useValue: overlay },
    ],
  });
  return { client, store, router, overlay, app: TestBed.inject(AppService) };
}

/**
 * Holds only the first URL segment, the single part of the snapshot that `canActivate` reads.
 */
const routeTo = (path: string) => ({ url: [{ path }] }) as unknown as ActivatedRouteSnapshot;

describe("the guard", () => {
  it("sends a signed-out user to the login screen, replacing the history entry", async () => {
    const { router } = setup({ signedIn: false });
    expect(await TestBed.inject(AuthGuard).canActivate(routeTo("dashboard"))).toBe(false);
    expect(router.navigations).toEqual([{ commands: ["login"], extras: { replaceUrl: true } }]);
  });

  it.each([
    ["the login screen's anonymous session", { uid: "anon-1", email: null, isAnonymous: true }],
    ["nobody, after a sign-out", null],
  ])("sends %s to the login screen from every guarded screen", async (_who, signedIn) => {
    // A last visited page is stored so that the test would notice the guard re-opening it before
    // checking the session.
    const { router } = setup({ client: fakeClient({ user: signedIn }), stored: { lastVisitedPage: "take-zef-tour" } });
    const guard = TestBed.inject(AuthGuard);
    for (const path of ["dashboard", "take-zef-tour", "report-dashboard", "user-management", "profile"]) {
      // The path is passed as the assertion's message, so a failure names the screen that was let
      // through.
      expect(await guard.canActivate(routeTo(path)), path).toBe(false);
    }
    expect(router.navigations.every((n) => n.commands[0] === "login")).toBe(true);
  });

  it("refuses a user whose sign-out is under way", async () => {
    const { client } = setup();
    const guard = TestBed.inject(AuthGuard);
    let admitted: boolean | undefined;
    // Asks the guard from inside the sign-out call, the moment when the session is ending but the
    // client still holds its user.
    client.auth.signOut = async () => {
      admitted = await guard.canActivate(routeTo("dashboard"));
    };
    await TestBed.inject(SessionService).endSession();
    // `admitted` starts undefined, so false also proves that the sign-out was reached and the
    // guard answered.
    expect(admitted).toBe(false);
  });

  // Only `fromPage` "login" makes the guard accept any session. The first two rows hold the same
  // anonymous session and differ in that parameter alone, so one is admitted and the other
  // refused; the third shows that the parameter does not replace a session.
  it.each([
    ["registering from the sign-in", { uid: "anon-1", email: null, isAnonymous: true }, { fromPage: "login" }, true],
    ["opened by an administrator's link", { uid: "anon-1", email: null, isAnonymous: true }, { fromPage: "userManagement" }, false],
    ["registering with no session at all", null, { fromPage: "login" }, false],
    ["opened by an administrator", user("ana@example.com"), { fromPage: "userManagement" }, true],
  ])("the registration screen under the login's session: %s", async (_case, signedIn, query, admitted) => {
    setup({ client: fakeClient({ user: signedIn }) });
    // `canActivateRegistration` reads the query before anything else, so this route needs a real
    // parameter map besides its path.
    const route = { url: [{ path: "location-selection" }], queryParamMap: convertToParamMap(query) } as unknown as ActivatedRouteSnapshot;
    expect(await TestBed.inject(AuthGuard).canActivateRegistration(route)).toBe(admitted);
  });

  it("re-opens the last visited page with its parameters on a cold start, then lets it open", async () => {
    const params = { queryParams: { fromPage: "dashboard" } };
    const { router } = setup({ stored: { lastVisitedPage: "take-zef-tour", lastVisitedPageParams: params } });
    const guard = TestBed.inject(AuthGuard);

    // The router has not navigated and nothing is remembered yet, so the guard reads
    // "take-zef-tour" from the store, goes there and refuses "dashboard".
    expect(await guard.canActivate(routeTo("dashboard"))).toBe(false);
    expect(router.navigations).toEqual([{ commands: ["take-zef-tour"], extras: params }]);

    // The remembered path now equals the one being opened, so the guard lets it through. Without
    // that comparison it would redirect to the same page again and again. The same guard instance
    // must be used, as it holds the remembered path.
    expect(await guard.canActivate(routeTo("take-zef-tour"))).toBe(true);
    expect(router.navigations).toHaveLength(1);
  });

  it("opens the asked page on a cold start with nothing stored", async () => {
    const { router } = setup();
    expect(await TestBed.inject(AuthGuard).canActivate(routeTo("dashboard"))).toBe(true);
    expect(router.navigations).toEqual([]);
  });

  it("does not redirect once a navigation has completed", async () => {
    const { router } = setup({ stored: { lastVisitedPage: "take-zef-tour" } });
    // This flag alone rules out the redirect, although a different page is stored.
    router.navigated = true;
    expect(await TestBed.inject(AuthGuard).canActivate(routeTo("profile"))).toBe(true);
    expect(router.navigations).toEqual([]);
  });
});

/**
 * The email equals the uid of the user that `setup` signs in, so the resolver accepts this record
 * as hers.
 */
const APP_DATA: AppData = { userInfo: { email: "ana@example.com", Fname: "Ana" }, menuPages: [] };

describe("the app data resolver", () => {
  it("gives absent without a signed-in user", async () => {
    setup({ signedIn: false });
    expect(await TestBed.inject(AppDataResolver).resolve()).toBeUndefined();
  });

  it("gives the record in memory, closing an open loading indicator", async () => {
    const { app, overlay } = setup();
    app.appData = APP_DATA;
    overlay.loading = {};
    // `toBe` checks identity: the object in memory is handed back, not a copy or a reread.
    expect(await TestBed.inject(AppDataResolver).resolve()).toBe(APP_DATA);
    expect(overlay.dismissLoading).toHaveBeenCalled();
  });

  it("uses the stored record and pending actions without asking the server", async () => {
    const { app, client } = setup({ stored: { appData: APP_DATA, actions: [{ id: "a1" }] } });
    expect(await TestBed.inject(AppDataResolver).resolve()).toEqual(APP_DATA);
    expect(app.appData).toEqual(APP_DATA);
    expect(app.pendingActions).toEqual([{ id: "a1" }]);
    // Only this call must be absent; others may have been made while resolving.
    expect(client.functions.calls.map((c) => c.name)).not.toContain("getUserDetails");
  });

  it("fetches, stores and keeps the record when none is stored, sending the fallback version", async () => {
    const { app, client, store } = setup();
    client.functions.answers.set("getUserDetails", () => APP_DATA);
    expect(await TestBed.inject(AppDataResolver).resolve()).toEqual(APP_DATA);
    // The version lookup yields nothing usable in this setup, so the fallback is what gets sent.
    expect(client.functions.calls.find((c) => c.name === "getUserDetails")?.data).toEqual({
      email: "ana@example.com",
      appVersion: "1.4.5",
    });
    expect(store.values.get("appData")).toEqual(APP_DATA);
    expect(app.appData).toEqual(APP_DATA);
  });

  it.each([
    ["in memory", { memory: true }],
    ["on the device", { memory: false }],
  ])("never hands over another user's record kept %s, and fetches the signed-in user's own", async (_where, { memory }) => {
    const previous: AppData = { userInfo: { email: "bo@example.com", Fname: "Bo" }, menuPages: [] };
    // Each row puts the other user's record in one place only, so the memory check and the device
    // check are tested apart. If either were dropped, Bo's record would come back in its row.
    const { app, client } = setup({ stored: memory ? {} : { appData: previous } });
    if (memory) app.appData = previous;
    client.functions.answers.set("getUserDetails", () => APP_DATA);
    expect(await TestBed.inject(AppDataResolver).resolve()).toEqual(APP_DATA);
    expect(app.appData).toEqual(APP_DATA);
  });

  it("loads the texts first when none are loaded", async () => {
    const { app } = setup({ stored: { appData: APP_DATA, selectedLanguage: "ar" } });
    // The spy still calls the real method, so the resolver goes on with the texts loaded. The
    // stored record keeps the server out of this case.
    const load = vi.spyOn(app, "getAndSetLanguage");
    await TestBed.inject(AppDataResolver).resolve();
    expect(load).toHaveBeenCalledWith();
  });

  it("puts the language the user signed in with on her record when it holds another", async () => {
    const { client } = setup({ stored: { selectedLanguage: "ar" } });
    // The server's record says "en" while the device has "ar" from the sign-in. The device's
    // choice wins and leads to exactly one queued write, holding just the language.
    client.functions.answers.set("getUserDetails", () => ({ ...APP_DATA, userInfo: { email: "ana@example.com", language: "en" } }));
    await TestBed.inject(AppDataResolver).resolve();
    expect(client.db.backend.queue.map((w) => [w.path, w.data])).toEqual([["userCollection/ana@example.com", { language: "ar" }]]);
  });

  it("fails when the server cannot give the record", async () => {
    setup();
    // No answer is registered for the call, so it rejects, and the resolver passes the error on
    // instead of returning an empty record.
    await expect(TestBed.inject(AppDataResolver).resolve()).rejects.toThrow("getUserDetails");
  });
});

describe("the tour resolver", () => {
  // What is returned and what stays in memory can differ. With nothing anywhere the result is
  // undefined, yet an empty map is kept and stored. An empty map in memory is not undefined, so
  // that row takes the reread branch: the missing stored tour replaces it and nothing is written.
  it.each([
    { name: "nothing in memory or stored", memory: undefined, stored: undefined, given: undefined, after: {}, storedAfter: {} },
    { name: "a stored tour", memory: undefined, stored: { zone: "Z1" }, given: { zone: "Z1" }, after: { zone: "Z1" }, storedAfter: { zone: "Z1" } },
    { name: "an empty map in memory and nothing stored", memory: {}, stored: undefined, given: undefined, after: undefined, storedAfter: undefined },
    { name: "a tour in memory and another stored", memory: { zone: "old" }, stored: { zone: "Z2" }, given: { zone: "Z2" }, after: { zone: "Z2" }, storedAfter: { zone: "Z2" } },
  ])("with $name", async ({ memory, stored, given, after, storedAfter }) => {
    // The key is left out entirely when there is no stored tour, so a value found afterwards was
    // written by the resolver.
    const { app, store } = setup({ stored: stored ? { currentTour: stored } : {} });
    app.currentTour = memory;
    expect(await TestBed.inject(CurrentTourResolver).resolve()).toEqual(given);
    expect(app.currentTour).toEqual(after);
    // The resolver does not await its write of the empty map; this lets pending microtasks run
    // before the store is read.
    await Promise.resolve();
    expect(store.values.get("currentTour")).toEqual(storedAfter);
  });
});
