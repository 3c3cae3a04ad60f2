import { TestBed } from "@angular/core/testing";
import { provideTranslateService } from "@ngx-translate/core";
import type { User } from "@zefwalk/sdk/api";
import { NavController } from "@ionic/angular/common";
import { FakeOverlays, MemoryStore, coreTestProviders, fakeClient, user } from "../../../testing/fakes";
import type { AppData } from "../app-data";
import { AppService } from "../app.service";
import { OverlayService } from "../overlay/overlay.service";
import { DocumentStoreService } from "../store/document-store.service";
import { SessionService } from "./session.service";

const WALKER = "ana@plant.test";
const ANONYMOUS: User = { uid: "anon-1", email: null, isAnonymous: true };
const APP_DATA: AppData = { userInfo: { email: WALKER, Fname: "Ana" }, menuPages: [{ title: "MENU.DASHBOARD", url: "/dashboard" }] };

function setup(options: { signedIn?: User | null } = {}) {
  const client = fakeClient({ user: options.signedIn === undefined ? user(WALKER) : options.signedIn });
  const store = new MemoryStore(new Map<string, unknown>([["appData", APP_DATA], ["languages", { master: [] }], ["currentTour", { zone: "Zone 1" }], ["actions", [{ id: "a1" }]]]));
  const overlays = new FakeOverlays();
  const events: string[] = [];
  const nav = {
    navigateRoot: vi.fn(async (url: string[]) => {
      events.push(`open ${url.join("/")} as the only screen`);
      return true;
    }),
  };
  const signOut = client.auth.signOut.bind(client.auth);
  client.auth.signOut = async () => {
    events.push("session ended");
    await signOut();
  };
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), ...coreTestProviders({ client, store }), { provide: OverlayService, useValue: overlays }, { provide: NavController, useValue: nav }],
  });
  const app = TestBed.inject(AppService);
  app.appData = structuredClone(APP_DATA);
  return { client, store, overlays, events, nav, app, session: TestBed.inject(SessionService) };
}

describe("who may open the guarded screens", () => {
  it.each<[string, User | null, boolean]>([
    ["nobody", null, false],
    ["the login screen's anonymous session", ANONYMOUS, false],
    ["a signed-in user", user(WALKER), true],
  ])("%s", async (_who, signedIn, admitted) => {
    const { session } = setup({ signedIn });
    expect((await session.signedInUser()) !== null).toBe(admitted);
  });

  it("not a user whose sign-out is under way", async () => {
    const { client, session } = setup();
    let seen: User | null | undefined;
    client.auth.signOut = async () => {
      seen = await session.signedInUser();
    };
    await session.signOut();
    expect(seen).toBeNull();
  });
});

describe("signing out", () => {
  it("ends the live queries, then the session, then forgets the app data, and only then shows the login", async () => {
    const { events, store, app, session } = setup();
    TestBed.inject(DocumentStoreService)
      .watchCollection$("userDataZef")
      .subscribe({ complete: () => events.push("live query ended") });

    await session.signOut();

    expect(events).toEqual(["live query ended", "session ended", "open /login as the only screen"]);
    expect(app.appData).toBeUndefined();
    // The tour, the pending actions and the idle reminders belong to the device.
    expect([...store.values.keys()].sort()).toEqual(["actions", "currentTour"]);
  });

  it("keeps the texts when asked to (a registration's end: the login may have no others to show)", async () => {
    const { store, session } = setup();
    await session.signOut(undefined, { keepTexts: true });
    expect([...store.values.keys()].sort()).toEqual(["actions", "currentTour", "languages"]);
  });

  it("leaves the previous user's menu behind", async () => {
    const { app, session } = setup();
    const menus: unknown[] = [];
    app.menuChanged.subscribe((entries) => menus.push(entries));
    await session.signOut();
    expect(menus.at(-1)).toEqual([]);
  });

  it("closes a loading indicator a screen left up waiting for the ended session", async () => {
    const { overlays, session } = setup();
    await overlays.presentLoading();
    await session.signOut();
    expect(overlays.loadingOpen).toBe(false);
  });

  it("tells the reason on the login screen when there is one", async () => {
    const { overlays, session } = setup();
    await session.signOut({ key: "LOGIN.LOCATION_NOT_ACTIVE", params: { param1: "North Plant" } });
    expect(overlays.shown).toEqual(["alert: LOGIN.LOCATION_NOT_ACTIVE"]);
  });

  it("once, however many ask for it at the same time", async () => {
    const { nav, events, session } = setup();
    await Promise.all([session.signOut(), session.signOut({ key: "LOGIN.MESSAGES.USER_INACTIVE" })]);
    expect(events.filter((e) => e === "session ended")).toHaveLength(1);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
  });
});
