import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { Journey } from "./journey";
import { phoneContext } from "./journey";
import type { Relay } from "./relay";
import { startRelay } from "./relay";
import { WALKER_POSITION } from "./tour-fixture";

/** A walker's phone reaching the server through a relay that a journey can cut, standing on the tour's site. */
export interface WalkerPage {
  relay: Relay;
  context: BrowserContext;
  /** Replaceable: a journey that restarts the app opens a new page in the same context. */
  page: Page;
}

/** Opens the walker's phone before the journey's cases and closes it after them. */
export function useWalkerPage(journey: Journey): WalkerPage {
  const walker = {} as WalkerPage;
  beforeAll(async () => {
    walker.relay = await startRelay(journey.server.url);
    walker.context = await phoneContext(journey.browser, { geolocation: WALKER_POSITION, permissions: ["geolocation"] });
    walker.page = await walker.context.newPage();
  });
  afterAll(async () => {
    await walker.context?.close();
    await walker.relay?.close();
  });
  return walker;
}
