/**
 * What the admin benchmarks share: the built app served by the real server, a phone-size chromium
 * signed in through the login screen, and the figures a phone shows (main-thread stalls, heap, DOM
 * nodes, bytes as transferred). Not a benchmark of its own.
 */
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, CDPSession, Page, Response } from "playwright-core";
import { devices } from "playwright-core";
import { acceptTermsIfAsked, noLoading, route } from "../e2e/support/admin-screens";
import type { RunningServer } from "../e2e/support/server";
import { signInWithCode } from "../e2e/support/tour-walk";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the app when its build is older than its sources (before any server runs: the build blocks). */
export function ensureAppBuilt(): void {
  const build = spawnSync("node", [join(ROOT, "scripts", "build-app.mjs")], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Every response of the page, in order, with its bytes as transferred (after compression). */
  responses: { url: string; bytes: number; response: Response }[];
}

/**
 * A phone browser (Pixel 7 size) with an empty cache and no service worker (so a lazily loaded chunk
 * is fetched when the screen asks for it, as on a first visit), signed in through the login screen
 * with the code mailed to the outbox, on the dashboard.
 */
export async function signedInPhone(browser: Browser, server: RunningServer, email: string): Promise<Phone> {
  const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Every reload fetches again what a first visit fetches.
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  const responses: Phone["responses"] = [];
  page.on("requestfinished", (request) => {
    void Promise.all([request.response(), request.sizes()]).then(([response, sizes]) => {
      if (response) responses.push({ url: request.url(), bytes: sizes.responseBodySize + sizes.responseHeadersSize, response });
    });
  });
  await page.goto(`${server.url}/#/login`);
  await signInWithCode(page, server.dataDir, email);
  for (let i = 0; i < 300 && route(page) !== "/dashboard"; i++) await page.waitForTimeout(100);
  await acceptTermsIfAsked(page);
  await noLoading(page);
  return { context, page, cdp, responses };
}

/**
 * The app started afresh on the dashboard, still signed in (a server hands out only a few sign-in
 * codes an address in a while, so runs share one sign-in). `withoutWorkers`: from now on in a
 * browser without workers, where the app does their work on the screen's thread.
 */
export async function reopen(phone: Phone, options: { withoutWorkers?: boolean } = {}): Promise<void> {
  if (options.withoutWorkers) await phone.context.addInitScript("delete window.Worker");
  // The page's cache is off, but its workers fetch through the browser's cache.
  await phone.cdp.send("Network.clearBrowserCache");
  await phone.page.goto(phone.page.url().replace(/#.*$/, "#/dashboard"));
  await phone.page.reload();
  for (let i = 0; i < 300 && route(phone.page) !== "/dashboard"; i++) await phone.page.waitForTimeout(100);
  await phone.page.locator("ion-menu-button:visible").first().waitFor({ timeout: 30_000 });
  await noLoading(phone.page);
}

/** Opens a side menu entry by its text. */
export async function openMenu(page: Page, title: string): Promise<void> {
  await page.locator("ion-menu-button:visible").first().click();
  await page.locator("ion-menu ion-item", { hasText: title }).first().click();
}

/**
 * The CPU of a mid-range phone is about four times slower than this machine's (1: no throttling).
 * Only the page's own thread is slowed: chromium does not slow its workers.
 */
export async function throttleCpu(phone: Phone, rate: number): Promise<void> {
  await phone.cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** The live JS heap after a collection, in bytes. */
export async function heapAfterCollection(phone: Phone): Promise<number> {
  await phone.cdp.send("HeapProfiler.collectGarbage");
  return (await phone.cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** The JS heap as it stands (garbage included), in bytes. */
export async function heapNow(phone: Phone): Promise<number> {
  return (await phone.cdp.send("Runtime.getHeapUsage")).usedSize;
}

/**
 * The live heap of the page's dedicated workers, after a collection, in bytes (the page's own heap
 * leaves them out). Reached through the browser's session: a worker takes no page commands.
 */
export async function workerHeaps(phone: Phone): Promise<number> {
  const browser = phone.context.browser();
  if (!browser) return 0;
  const session = await browser.newBrowserCDPSession();
  const origin = new URL(phone.page.url()).origin;
  try {
    const { targetInfos } = await session.send("Target.getTargets");
    let total = 0;
    for (const target of targetInfos.filter((t) => t.type === "worker" && t.url.startsWith(origin))) {
      const { sessionId } = await session.send("Target.attachToTarget", { targetId: target.targetId, flatten: false });
      let next = 0;
      const answers = new Map<number, (result: unknown) => void>();
      session.on("Target.receivedMessageFromTarget", (e) => {
        const m = JSON.parse(e.message) as { id?: number; result?: unknown };
        if (m.id !== undefined) answers.get(m.id)?.(m.result);
      });
      const send = (method: string) =>
        new Promise<unknown>((resolve) => {
          const id = ++next;
          answers.set(id, resolve);
          void session.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params: {} }) });
        });
      await send("HeapProfiler.collectGarbage");
      total += ((await send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
      await session.send("Target.detachFromTarget", { sessionId });
    }
    return total;
  } finally {
    await session.detach();
  }
}

/** Elements in the document now. */
export function domNodes(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName("*").length);
}

export interface Stalls {
  /** The longest long task (over 50 ms), and their count and total, in ms. */
  longestTask: number;
  tasks: number;
  taskTotal: number;
  /** The longest time between two animation frames: how long the screen stood still. */
  longestFrameGap: number;
}

// A string, not a function: tsx names the functions it compiles with a helper the page does not have.
const WATCH = `(() => {
  const s = { longestTask: 0, tasks: 0, taskTotal: 0, longestFrameGap: 0, stop: false };
  window.__stalls = s;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      s.tasks++;
      s.taskTotal += e.duration;
      s.longestTask = Math.max(s.longestTask, e.duration);
    }
  }).observe({ type: "longtask" });
  let last = performance.now();
  requestAnimationFrame(function frame(now) {
    s.longestFrameGap = Math.max(s.longestFrameGap, now - last);
    last = now;
    if (!s.stop) requestAnimationFrame(frame);
  });
})()`;

/** Starts watching the main thread: long tasks and the gaps between frames. */
export async function watchMainThread(page: Page): Promise<void> {
  await page.evaluate(WATCH);
}

const STALLS = `new Promise((resolve) => {
  requestAnimationFrame(() => setTimeout(() => {
    const s = window.__stalls;
    s.stop = true;
    resolve({ longestTask: s.longestTask, tasks: s.tasks, taskTotal: s.taskTotal, longestFrameGap: s.longestFrameGap });
  }, 0));
})`;

/** What the main thread went through since `watchMainThread` (one more frame first, so that a stall under way counts); stops the frame watch. */
export function mainThreadStalls(page: Page): Promise<Stalls> {
  return page.evaluate(STALLS) as Promise<Stalls>;
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
export const mb = (bytes: number): string => `${bytes >= 0 ? "+" : ""}${(bytes / 1048576).toFixed(1)} MB`;
export const ms = (n: number): string => `${n.toFixed(0)} ms`;
