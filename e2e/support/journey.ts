import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { devices } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./chromium";
import type { BuildOptions } from "../../server/src/app";
import type { RunningServer } from "./server";
import { startServer } from "./server";

/** The real server and the browser of one file's journeys. */
export interface Journey {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/**
 * Starts the server (seeded by `seed`) and chromium before the file's first test and closes both
 * after its last. Call it at the top of a file; read its members inside hooks and tests only.
 */
export function useJourney(seed?: (server: RunningServer) => Promise<void>, config?: BuildOptions["config"]): Journey {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(config);
    await seed?.(server);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error("the server starts before the first test");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("the browser starts before the first test");
      return browser;
    },
  };
}

/** The screen every journey's phone screenshots are taken at, so that they compare with each other. */
export const PHONE_SCREEN = { width: 390, height: 844 } as const;

/** A walker's phone: Android in a phone browser, as walkers use the app. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...devices["Pixel 7"], viewport: PHONE_SCREEN, ...options });
}
