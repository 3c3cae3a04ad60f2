import { DOCUMENT } from "@angular/common";
import { Injectable, Injector, inject } from "@angular/core";
import type { Event as RouterEvent } from "@angular/router";
import { NavigationEnd, Router } from "@angular/router";
import type { Observable } from "rxjs";
import { filter, take } from "rxjs";
import { AppService } from "../app.service";
import { Logger } from "../logger";

/** The service worker's group of the scripts only administrators' screens reach (scripts/sw-groups.mjs). */
export const ADMIN_GROUP = "admin";
/** The roles whose side menu holds the administrators' screens. */
export const ADMIN_ROLES: ReadonlySet<string> = new Set(["admin", "country_admin", "super_user"]);
/** Scripts fetched at the same time, so the screen's own requests still find a connection. */
export const FETCHES_AT_ONCE = 3;
/** Where the page notes the build whose administrators' scripts the worker holds (its main script's address). */
export const PREFETCHED_KEY = "zefwalk.adminScriptsPrefetched";

interface Manifest {
  assetGroups?: { name?: string; urls?: unknown }[];
}

/** The administrators' scripts the service worker's manifest lists (none when it has no such group). */
export function adminScripts(manifest: Manifest): string[] {
  const urls = manifest.assetGroups?.find((group) => group.name === ADMIN_GROUP)?.urls;
  return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === "string") : [];
}

/** Fetches every address, `atOnce` at a time; returns how many answered. A failure only skips that one. */
export async function fetchEach(urls: readonly string[], fetchOne: (url: string) => Promise<unknown>, atOnce = FETCHES_AT_ONCE): Promise<number> {
  let next = 0;
  let fetched = 0;
  const lane = async (): Promise<void> => {
    while (next < urls.length) {
      const url = urls[next++]!;
      if (await fetchOne(url).then(() => true, () => false)) fetched++;
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, urls.length) }, lane));
  return fetched;
}

/** The first screen that opens for an administrator (`role` tells who is signed in as each one opens). */
export function firstAdministratorScreen(events: Observable<RouterEvent>, role: () => unknown): Observable<unknown> {
  return events.pipe(
    filter((event) => event instanceof NavigationEnd),
    filter(() => {
      const current = role();
      return typeof current === "string" && ADMIN_ROLES.has(current);
    }),
    take(1),
  );
}

/**
 * An administrator's screens offline: every phone's service worker prefetches what every user needs,
 * and caches the scripts of the administrators' screens only when they are first fetched. Once an
 * administrator has opened a screen, and the worker controls the page, this fetches those scripts
 * through the worker, which caches them: her screens then open with no signal too. Once a build:
 * a page of the same build started later (offline, say) asks for nothing.
 */
@Injectable({ providedIn: "root" })
export class AdminPrefetch {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);

  /** Watches the screens opened; the first one an administrator opens starts the fetches. */
  watch(): void {
    const role = () => this.injector.get(AppService).appData?.userInfo?.role;
    firstAdministratorScreen(this.injector.get(Router).events, role).subscribe(() => void this.prefetch());
  }

  /** The build this page runs: its main script's address. */
  private build(): string {
    return this.document.querySelector<HTMLScriptElement>('script[type="module"][src*="main-"]')?.src ?? "";
  }

  /** Fetches the administrators' scripts through the service worker; nothing where no worker controls the page. */
  async prefetch(): Promise<number> {
    const window = this.document.defaultView;
    const container = window?.navigator.serviceWorker;
    if (!window || !container) return 0;
    const build = this.build();
    if (window.localStorage.getItem(PREFETCHED_KEY) === build) return 0;
    try {
      await container.ready;
      if (!container.controller) {
        await new Promise<void>((resolve) => container.addEventListener("controllerchange", () => resolve(), { once: true }));
      }
      const base = this.document.baseURI;
      const answer = await fetch(new URL("ngsw.json", base), { cache: "no-store" });
      if (!answer.ok) return 0;
      const urls = adminScripts((await answer.json()) as Manifest).map((url) => new URL(url.replace(/^\//, ""), base).href);
      const fetched = await fetchEach(urls, (url) =>
        fetch(url).then((r) => {
          if (!r.ok) throw new Error(`${r.status}`);
          return r.arrayBuffer();
        }),
      );
      if (fetched === urls.length) window.localStorage.setItem(PREFETCHED_KEY, build);
      return fetched;
    } catch (error: unknown) {
      // Offline, or the worker went away: her screens are fetched (and cached) when she opens them.
      this.injector.get(Logger).info("administrators' scripts not prefetched", error);
      return 0;
    }
  }
}
