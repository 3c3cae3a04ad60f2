/*
 * Checks both halves of the prefetch: which router event starts it, and what is fetched once it
 * runs. The first test feeds a hand-made event stream and a changing role; the others run
 * `AdminPrefetch` against a stubbed service worker and a stubbed `fetch` that records paths and
 * counts requests in flight. The finished build is noted in `localStorage`, so that entry is
 * removed before and after each of them.
 */
import { TestBed } from "@angular/core/testing";
import type { Event as RouterEvent } from "@angular/router";
import { NavigationEnd, NavigationStart } from "@angular/router";
import { Subject } from "rxjs";
import { ADMIN_GROUP, AdminPrefetch, FETCHES_AT_ONCE, PREFETCHED_KEY, firstAdministratorScreen } from "./admin-prefetch";

describe("prefetching the administrators' scripts", () => {
  it("starts on the first screen that opens for an administrator, once, and never for a walker", () => {
    const events = new Subject<RouterEvent>();
    // Read anew through the closure at each event, so a change of role takes effect from the next
    // navigation on.
    let role: unknown;
    let starts = 0;
    firstAdministratorScreen(events, () => role).subscribe(() => starts++);
    role = "user";
    events.next(new NavigationEnd(1, "/dashboard", "/dashboard"));
    role = undefined;
    events.next(new NavigationEnd(2, "/login", "/login"));
    role = "country_admin";
    // The role already fits, but a navigation that has only started opens no screen, so the count
    // stays at 0.
    events.next(new NavigationStart(3, "/dashboard"));
    expect(starts).toBe(0);
    events.next(new NavigationEnd(3, "/dashboard", "/dashboard"));
    events.next(new NavigationEnd(4, "/qr-management", "/qr-management"));
    expect(starts).toBe(1);
  });

  describe("through the service worker", () => {
    // More scripts than `FETCHES_AT_ONCE`, so the limit is reached and going over it would show in
    // `most`.
    const ADMIN_SCRIPTS = Array.from({ length: 7 }, (_, i) => `/chunk-ADMIN${i}.js`);
    const MANIFEST = {
      assetGroups: [
        { name: "app", urls: ["/index.html", "/chunk-SHELL.js"] },
        { name: ADMIN_GROUP, urls: ADMIN_SCRIPTS },
      ],
    };
    let fetched: string[];
    let inFlight: number;
    let most: number;
    let failing: Set<string>;

    beforeEach(() => {
      fetched = [];
      inFlight = 0;
      most = 0;
      failing = new Set();
      localStorage.removeItem(PREFETCHED_KEY);
      // `configurable` lets the property be deleted again; the `controller` spares `prefetch` the
      // wait for a `controllerchange` that would never come.
      Object.defineProperty(navigator, "serviceWorker", {
        configurable: true,
        value: { ready: Promise.resolve({}), controller: {}, addEventListener: () => undefined },
      });
      vi.stubGlobal("fetch", async (input: URL | string) => {
        const path = new URL(String(input)).pathname;
        fetched.push(path);
        // Answered before the counting starts, so the manifest is no part of `most`.
        if (path === "/ngsw.json") return new Response(JSON.stringify(MANIFEST));
        inFlight++;
        most = Math.max(most, inFlight);
        // Holds the request open for a moment so that the parallel ones overlap and can be
        // counted.
        await new Promise((resolve) => setTimeout(resolve, 1));
        inFlight--;
        return new Response("", { status: failing.has(path) ? 404 : 200 });
      });
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      Reflect.deleteProperty(navigator, "serviceWorker");
      localStorage.removeItem(PREFETCHED_KEY);
    });

    it("fetches each of the group's scripts, a few at a time, until all came once for this build", async () => {
      const prefetch = TestBed.inject(AdminPrefetch);
      failing.add("/chunk-ADMIN3.js");
      // The 404 still resolves the fetch; `prefetch` turns it into a failure, so 6 of 7 count and
      // the build is not noted as done.
      expect(await prefetch.prefetch()).toBe(6);
      expect(fetched.filter((p) => p !== "/ngsw.json").sort()).toEqual(ADMIN_SCRIPTS);
      expect(most).toBe(FETCHES_AT_ONCE);

      // One was missing: the next page of the same build tries again; once all came, it asks for nothing.
      failing.clear();
      fetched = [];
      expect(await prefetch.prefetch()).toBe(7);
      fetched = [];
      expect(await prefetch.prefetch()).toBe(0);
      expect(fetched).toEqual([]);
    });

    it("asks for nothing where no service worker controls the page", async () => {
      Reflect.deleteProperty(navigator, "serviceWorker");
      expect(await TestBed.inject(AdminPrefetch).prefetch()).toBe(0);
      expect(fetched).toEqual([]);
    });
  });
});
