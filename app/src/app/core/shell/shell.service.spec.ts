import { TestBed } from "@angular/core/testing";
import { DefaultUrlSerializer, NavigationEnd, Router } from "@angular/router";
import { NavController } from "@ionic/angular/common";
import { provideTranslateService } from "@ngx-translate/core";
import { Subject } from "rxjs";
import { MemoryStore, coreTestProviders, fakeClient, fakePlatform } from "../../../testing/fakes";
import type { FakeClient } from "../../../testing/fakes";
import { AppService } from "../app.service";
import type { MenuEntry } from "../app-data";
import type { DevicePlatform } from "../device/device-platform";
import { EXTERNAL_PAGES } from "../device/external-pages";
import { OverlayService } from "../overlay/overlay.service";
import { ShellService } from "./shell.service";

/**
 * Builds a new module and new recording arrays on each call, so nothing recorded in one test shows
 * up in another. A caller overrides only the platform answers or the client it cares about.
 */
function setup(options: { platform?: Partial<DevicePlatform>; client?: FakeClient } = {}) {
  const client = options.client ?? fakeClient();
  const store = new MemoryStore();
  const navigations: string[] = [];
  const router = {
    events: new Subject<unknown>(),
    // Parsing uses Angular's real serializer, because recordVisitedPages reads segments and query
    // parameters from the tree it returns.
    parseUrl: (url: string) => new DefaultUrlSerializer().parse(url),
    // Returns a plain string instead of a UrlTree, so what navigateByUrl receives can be compared
    // as text: "/my-observations" with { fromPage: "menu" } becomes
    // "/my-observations?fromPage=menu".
    createUrlTree: (commands: string[], extras: { queryParams?: Record<string, unknown> }) =>
      commands[0] + (extras.queryParams ? `?${new URLSearchParams(extras.queryParams as Record<string, string>)}` : ""),
    navigateByUrl: async (url: string) => {
      navigations.push(url);
      return true;
    },
  };
  const overlay = { toasts: [] as unknown[], alerts: [] as unknown[] };
  const overlayService = {
    presentToast: async (o: unknown) => void overlay.toasts.push(o),
    presentAlert: async (o: unknown) => void overlay.alerts.push(o),
  };
  // Both ways of leaving the app share one list; the "store" or "browser" prefix tells which was
  // used.
  const opened: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      ...coreTestProviders({ client, store, platform: fakePlatform(options.platform) }),
      { provide: Router, useValue: router },
      { provide: OverlayService, useValue: overlayService },
      {
        provide: EXTERNAL_PAGES,
        useValue: { openStorePage: (u: string) => opened.push(`store ${u}`), openInBrowser: (u: string) => opened.push(`browser ${u}`) },
      },
    ],
  });
  return { shell: TestBed.inject(ShellService), app: TestBed.inject(AppService), client, store, navigations, overlay, opened, router };
}

/**
 * Leaves params out altogether when none are given, which takes the shell through its fallback to
 * empty extras.
 */
const entry = (url: string, params?: MenuEntry["params"]): MenuEntry => ({ title: "T", url, ...(params ? { params } : {}) });

describe("opening a menu entry", () => {
  // The plants only matter to an admin opening /user-management: an empty list leads to the
  // by-plants screen, one plant to the direct one. A country_admin gets the by-plants screen
  // without that check. The role "user" matches no branch, so nothing is navigated and lands is
  // undefined.
  it.each([
    { role: "super_user", url: "/user-management", plants: [], lands: "/user-management" },
    { role: "country_admin", url: "/user-management", plants: [], lands: "/user-management-by-plants" },
    { role: "super_user", url: "/workgroup-management", plants: [], lands: "/workgroup-management" },
    { role: "admin", url: "/user-management", plants: [], lands: "/user-management-by-plants" },
    { role: "admin", url: "/user-management", plants: [{ location: "p1", name: "P1" }], lands: "/user-management" },
    { role: "admin", url: "/workgroup-management", plants: [], lands: "/workgroup-management" },
    { role: "user", url: "/user-management", plants: [], lands: undefined },
  ])("$role tapping $url lands on $lands", async ({ role, url, plants, lands }) => {
    const { shell, app, navigations } = setup();
    // Both URLs in the table need the server; without a connection the shell would show the toast
    // and return before looking at the role.
    app.connectionState = true;
    app.appData = { userInfo: { email: "a@example.com", role, plants_assigned: plants } };
    await shell.redirectToSelectedMenu(entry(url));
    expect(navigations).toEqual(lands ? [lands] : []);
    // The screen opened starts the history afresh: no Back beside the menu.
    if (lands) expect(TestBed.inject(NavController).consumeTransition().direction).toBe("root");
  });

  it("leaves the next navigation its own direction when the entry's screen refuses to open", async () => {
    const { shell, router } = setup();
    // Replaces the method on the same object the module provides, so the shell's next call gets
    // the refusal. The shell must then consume the root direction it had set, or this read would
    // still find "root".
    router.navigateByUrl = async () => false;
    await shell.redirectToSelectedMenu(entry("/my-observations"));
    expect(TestBed.inject(NavController).consumeTransition().direction).not.toBe("root");
  });

  it("refuses the entries that need the server while offline, with a toast", async () => {
    const { shell, navigations, overlay } = setup();
    await shell.redirectToSelectedMenu(entry("/policy-and-terms"));
    expect(navigations).toEqual([]);
    expect(overlay.toasts).toEqual([expect.objectContaining({ message: "INTERNET_CONNECTION_FEATURE", duration: 6000 })]);
  });

  it("opens other entries offline, with their parameters", async () => {
    const { shell, navigations } = setup();
    await shell.redirectToSelectedMenu(entry("/my-observations", { queryParams: { fromPage: "menu" } }));
    expect(navigations).toEqual(["/my-observations?fromPage=menu"]);
    expect(TestBed.inject(NavController).consumeTransition().direction).toBe("root");
  });
});

describe("the remote configuration watch", () => {
  // The id decides the role of a document: the shell sorts by id and takes the first as the update
  // rules and the second as the terms, so "a-update" has to sort before "b-terms".
  const rules = (app_version: string, force_update = true) => ({
    id: "a-update",
    app_version,
    force_update,
    alert_title: "Update",
    alert_message: "Please update",
    force_update_android_store_url: "market://details?id=zef",
  });
  const terms = { id: "b-terms", fromPage: "TERMS_AND_CONDITIONS", title: "T", url: "/terms", version: 3 };

  // The order matters here: the device version is read once, before the watch subscribes, so it is
  // set first, and the documents are emitted only once the watch is listening. With isInstalledApp
  // false, the version comes from appConfig, which the cast reaches.
  async function deliver(version: string, docs: Record<string, unknown>[], platform: Partial<DevicePlatform> = {}) {
    const s = setup({ platform: { isInstalledApp: () => false, ...platform } });
    TestBed.inject(AppService);
    (s.shell as unknown as { appConfig: { app_version: string } }).appConfig.app_version = version;
    await s.shell.checkRemoteUpdate();
    s.client.db.emit("remoteConfig", docs as never);
    await Promise.resolve();
    return s;
  }

  // The second row is outdated but not forced, so showUpdateAlert returns early. In the third, 10
  // against 9 in the second part makes the device newer; in the fourth, 4 against 5 decides before
  // the last part is reached.
  it.each([
    { device: "1.4.5", remote: "1.4.6", force: true, alert: true },
    { device: "1.4.5", remote: "1.4.6", force: false, alert: false },
    { device: "1.10.0", remote: "1.9.9", force: true, alert: false },
    { device: "1.4.10", remote: "1.5.0", force: true, alert: true },
    { device: "1.4.5", remote: "1.4.5", force: true, alert: false },
  ])("device $device against $remote (force $force): alert $alert", async ({ device, remote, force, alert }) => {
    // The terms are passed first on purpose: without the sort by id they would be taken for the
    // rules.
    const { overlay } = await deliver(device, [terms, rules(remote, force)]);
    expect(overlay.alerts).toHaveLength(alert ? 1 : 0);
    if (alert) expect(overlay.alerts[0]).toMatchObject({ header: "Update", message: "Please update", backdropDismiss: false });
  });

  it("stores the terms record, taken second in document-id order", async () => {
    const { store } = await deliver("1.4.5", [terms, rules("1.0.0")]);
    await Promise.resolve();
    expect(store.values.get("terms_and_conditions")).toEqual(terms);
  });

  it("never alerts a phone browser, which reports 5.11.11", async () => {
    // isAndroid keeps the platform check passing, so the watch does run and the missing alert
    // comes from the comparison: 5 against 1 in the first part is already newer.
    const { overlay } = await deliver("1.4.5", [rules("1.4.6"), terms], { isPhoneBrowser: () => true, isAndroid: () => true });
    expect(overlay.alerts).toEqual([]);
  });

  it("does not watch at all on a platform other than Android, iOS or a desktop browser", async () => {
    const { client } = await deliver("1.4.5", [], { isDesktopBrowser: () => false });
    expect(client.db.snapshots.get("remoteConfig")?.size ?? 0).toBe(0);
  });

  it("waits for a session, starts again when it changes, and stops for good once the store page was opened", async () => {
    const { shell, client } = setup({ platform: { ready: () => Promise.resolve(), isAndroid: () => true } });
    // Counts the listeners live now, whereas listenCount adds up every start. Together they tell a
    // replaced watch (1 live, 2 started) from one left running beside the old.
    const listeners = () => client.db.snapshots.get("remoteConfig")?.size ?? 0;
    // Not awaited: the session listener is registered only after two awaits inside, and the timer
    // below gives those time to finish.
    void shell.initializeApp();
    await new Promise((resolve) => setTimeout(resolve));
    // No session yet: the server would only refuse the query.
    expect(client.db.listenCount.get("remoteConfig") ?? 0).toBe(0);

    client.auth.changeUser({ uid: "anon", email: null, isAnonymous: true });
    await new Promise((resolve) => setTimeout(resolve));
    expect(listeners()).toBe(1);
    client.auth.changeUser({ uid: "walker@example.com", email: "walker@example.com", isAnonymous: false });
    await new Promise((resolve) => setTimeout(resolve));
    expect(listeners()).toBe(1);
    expect(client.db.listenCount.get("remoteConfig")).toBe(2);
    client.db.emit("remoteConfig", [rules("9.0.0"), terms]);
    await new Promise((resolve) => setTimeout(resolve));

    // Needs both isAndroid and the Android store URL in the rules; otherwise openMarketPage does
    // nothing and the watch would start again with the next session.
    shell.openMarketPage(rules("9.0.0"));
    client.auth.changeUser(null);
    await new Promise((resolve) => setTimeout(resolve));
    expect(listeners()).toBe(0);
    client.auth.changeUser({ uid: "anon-2", email: null, isAnonymous: true });
    await new Promise((resolve) => setTimeout(resolve));
    expect(listeners()).toBe(0);
    // Still 2: the new session did not even start a watch that was then dropped.
    expect(client.db.listenCount.get("remoteConfig")).toBe(2);
  });

  it("the update button opens the Android store entry and stops watching", async () => {
    const { overlay, opened, client } = await deliver("1.4.5", [rules("1.4.6"), terms], { isAndroid: () => true });
    const button = (overlay.alerts[0] as { buttons: { handler: () => unknown }[] }).buttons[0]!;
    // Returning false keeps the alert on screen after the tap.
    expect(button.handler()).toBe(false);
    expect(opened).toEqual(["store market://details?id=zef"]);
    expect(client.db.snapshots.get("remoteConfig")?.size).toBe(0);
  });
});

describe("recording the last visited page", () => {
  // The query is split from the page name. "/" has no path segments, so the URL itself is stored
  // instead of an empty name.
  it.each([
    { url: "/take-zef-tour?fromPage=dashboard", page: "take-zef-tour", queryParams: { fromPage: "dashboard" } },
    { url: "/dashboard", page: "dashboard", queryParams: {} },
    { url: "/", page: "/", queryParams: {} },
  ])("after $url stores $page", async ({ url, page, queryParams }) => {
    const { shell, router, store } = setup();
    // Must come before the event, since a Subject does not replay to late subscribers.
    shell.recordVisitedPages();
    // A real NavigationEnd is needed because the shell filters with instanceof; the third argument
    // is the URL after redirects, the one it reads.
    router.events.next(new NavigationEnd(1, url, url));
    await new Promise((resolve) => setTimeout(resolve));
    expect(store.values.get("lastVisitedPage")).toBe(page);
    expect(store.values.get("lastVisitedPageParams")).toEqual({ queryParams });
  });
});
