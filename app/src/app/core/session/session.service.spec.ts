/*
 * Drives `SessionService` against fakes of the client, store, overlays and navigation, and checks
 * who counts as signed in, what a sign-out clears and in which order, and when a refusal ends the
 * session. `setup` builds a fresh set for a test and hands back the parts; the sign-out and the
 * navigation write to one `events` list, so their order can be asserted together. In the standing
 * tests a start or a reported refusal leads to a read of the user's own record, and the answer to
 * that read decides.
 */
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
import { StandingRefusals } from "./standing-refusals";

const WALKER = "ana@plant.test";
const ANONYMOUS: User = { uid: "anon-1", email: null, isAnonymous: true };
const APP_DATA: AppData = { userInfo: { email: WALKER, Fname: "Ana" }, menuPages: [{ title: "MENU.DASHBOARD", url: "/dashboard" }] };
const refusedAs = (message: string) => Object.assign(new Error(message), { code: "permission-denied" });

function setup(options: { signedIn?: User | null; online?: boolean } = {}) {
  // `undefined` stands for the default walker and `null` for nobody signed in; with `??` an
  // explicit null would turn into the walker.
  const client = fakeClient({ user: options.signedIn === undefined ? user(WALKER) : options.signedIn });
  client.db.connected = options.online ?? true;
  // Two records a plain sign-out removes (`appData`, `languages`) and two it must leave, so the
  // keys left over show both sides.
  const store = new MemoryStore(new Map<string, unknown>([["appData", APP_DATA], ["languages", { master: [] }], ["currentTour", { zone: "Zone 1" }], ["actions", [{ id: "a1" }]]]));
  const overlays = new FakeOverlays();
  const events: string[] = [];
  const nav = {
    navigateRoot: vi.fn(async (url: string[]) => {
      events.push(`open ${url.join("/")} as the only screen`);
      return true;
    }),
  };
  // Bound before the method is replaced, so the wrapper below reaches the fake's own sign-out and
  // not itself.
  const signOut = client.auth.signOut.bind(client.auth);
  client.auth.signOut = async () => {
    // Noted before the fake's sign-out runs, so the entry marks where that step begins.
    events.push("session ended");
    await signOut();
  };
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), ...coreTestProviders({ client, store }), { provide: OverlayService, useValue: overlays }, { provide: NavController, useValue: nav }],
  });
  const app = TestBed.inject(AppService);
  // A copy, so a change made to the app data in one test can't reach the shared constant and the
  // next test.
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
    // Asks from inside the sign-out, while `ending` is set. The fake's own sign-out is never
    // called here, so the null has to come from that flag. `seen` starts as undefined, so the null
    // also proves the question was asked.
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
    // The subscription logs on completion, so its entry appears only if the sign-out ends the
    // stream, and its place in the list shows that this comes before the session's end.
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
    // Only the last emission counts: whatever menu was sent before, the empty one has to be what
    // remains.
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
    // No texts are loaded in the test, so `instant` gives the key back and the alert shows it as
    // it is.
    expect(overlays.shown).toEqual(["alert: LOGIN.LOCATION_NOT_ACTIVE"]);
  });

  it("once, however many ask for it at the same time", async () => {
    const { nav, events, session } = setup();
    // The first call sets `ending` before its first await, so the second returns at once and its
    // reason is dropped with it.
    await Promise.all([session.signOut(), session.signOut({ key: "LOGIN.MESSAGES.USER_INACTIVE" })]);
    expect(events.filter((e) => e === "session ended")).toHaveLength(1);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
  });
});

describe("a user the server no longer admits", () => {
  // The service builds this path from the user's `uid`, so it matches only while `user(WALKER)`
  // carries the address as its uid.
  const OWN_RECORD = `userCollection/${WALKER}`;

  it.each<[string, unknown, string | null]>([
    ["deactivated", refusedAs("LOGIN.MESSAGES.USER_INACTIVE"), "LOGIN.MESSAGES.USER_INACTIVE"],
    ["deleted", refusedAs("LOGIN.MESSAGES.USER_NOT_EXIST"), "LOGIN.MESSAGES.USER_NOT_EXIST"],
    ["refused for another reason", refusedAs("no permission to read userCollection/ana@plant.test"), null],
    ["unreachable", Object.assign(new Error("the connection was lost"), { code: "unavailable" }), null],
  ])("at the start with her kept session, %s", async (_case, answer, reason) => {
    const { client, overlays, events, session } = setup();
    // Has to be in place before `watchStanding`, which starts its first check right away.
    client.db.readRefusals.set(OWN_RECORD, answer);
    session.watchStanding();
    await vi.waitFor(() => expect(client.db.reads).toEqual([OWN_RECORD]));
    // The read is recorded before its outcome has been handled. One timer turn lets the pending
    // promises run, without which the empty `events` of the null rows would prove nothing.
    await new Promise((resolve) => setTimeout(resolve));
    if (reason === null) {
      expect(events).toEqual([]);
      expect(await session.signedInUser()).not.toBeNull();
    } else {
      expect(events).toEqual(["session ended", "open /login as the only screen"]);
      expect(overlays.shown).toEqual([`alert: ${reason}`]);
    }
  });

  it("starting offline keeps her session and asks the server once it can be reached", async () => {
    const { client, events, session } = setup({ online: false });
    client.db.readRefusals.set(OWN_RECORD, refusedAs("LOGIN.MESSAGES.USER_INACTIVE"));
    session.watchStanding();
    await new Promise((resolve) => setTimeout(resolve));
    // The check is waiting for the connection here; a read sent while offline would show up in
    // this list.
    expect(client.db.reads).toEqual([]);
    expect(events).toEqual([]);

    client.db.setConnected(true);
    // Connecting releases the waiting check: the read goes out, is refused as inactive, and the
    // sign-out follows without a second `watchStanding`.
    await vi.waitFor(() => expect(events).toEqual(["session ended", "open /login as the only screen"]));
  });

  it("asks nothing for the login screen's anonymous session", async () => {
    const { client, session } = setup({ signedIn: ANONYMOUS });
    session.watchStanding();
    await new Promise((resolve) => setTimeout(resolve));
    expect(client.db.reads).toEqual([]);
  });

  it("a refusal met later (a call, a live query) signs her out once the server confirms it", async () => {
    const { client, overlays, events, session } = setup();
    session.watchStanding();
    await vi.waitFor(() => expect(client.db.reads).toHaveLength(1));
    // Lets the first check finish, since a report made while one is running starts no new read and
    // would share the old answer.
    await new Promise((resolve) => setTimeout(resolve));
    expect(events).toEqual([]);

    client.db.readRefusals.set(OWN_RECORD, refusedAs("LOGIN.MESSAGES.USER_INACTIVE"));
    const refusals = TestBed.inject(StandingRefusals);
    expect(refusals.report(refusedAs("LOGIN.MESSAGES.USER_INACTIVE"))).toBe(true);
    // The second report falls into the check the first one started, so there is one sign-out and
    // one alert.
    refusals.report(refusedAs("LOGIN.MESSAGES.USER_INACTIVE"));
    await vi.waitFor(() => expect(events).toEqual(["session ended", "open /login as the only screen"]));
    expect(overlays.shown).toEqual(["alert: LOGIN.MESSAGES.USER_INACTIVE"]);
  });

  it("a late refusal meant for a session that has ended signs the next user out of nothing", async () => {
    const { client, events, session } = setup();
    session.watchStanding();
    await vi.waitFor(() => expect(client.db.reads).toHaveLength(1));
    // Her own record reads fine: the refusal was not hers.
    TestBed.inject(StandingRefusals).report(refusedAs("LOGIN.MESSAGES.USER_NOT_EXIST"));
    // The second read is the one the report caused. It succeeds, so no reason is set and the
    // session stays, although the report named a deleted user.
    await vi.waitFor(() => expect(client.db.reads).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve));
    expect(events).toEqual([]);
  });
});
