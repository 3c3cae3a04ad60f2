/*
 * Checks which built scripts the Angular service worker keeps for walkers and which for
 * administrators, first from the build's files and then in a real browser. The first suite joins
 * the service worker manifest with the bundler's statistics: a source file or library leads to its
 * chunk, and the chunk to the asset group that lists it. The second suite signs people in, each
 * through a separate relay, and compares the browser's cache storage with that same manifest. The
 * app must be built beforehand, and the server must serve that same build, or the hashed file
 * names will not match.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { seedDemoCompany } from "../server/src/seed/seed";
import { acceptTermsIfAsked, noLoading, openMenuEntry, route, snap } from "./support/admin-screens";
import { phoneContext, useJourney } from "./support/journey";
import { waitForOfflineShell } from "./support/offline-shell";
import type { Relay } from "./support/relay";
import { startRelay } from "./support/relay";
import { signInWithCode } from "./support/tour-walk";
import { serverText } from "./support/translations";

const WALKER = "aisha.karim@zefwalk.test";
const ADMIN = "rashid.almansoori@zefwalk.test";
/**
 * Resolved from this module's own location, so the tests find the build whatever directory they
 * are started from.
 */
const BUILT = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "dist", "app");

interface Group {
  name: string;
  installMode: string;
  urls: string[];
}
/**
 * Only the keys of inputs are used: they are the source paths bundled into the output. An output
 * with no entryPoint is never found by chunkOf, only by its inputs.
 */
interface Output {
  entryPoint?: string;
  inputs: Record<string, unknown>;
}

/**
 * Read again on each call and only from inside the tests, so a missing build fails the test that
 * needs it and not the loading of the module.
 */
const manifest = () => JSON.parse(readFileSync(join(BUILT, "browser", "ngsw.json"), "utf8")) as { assetGroups: Group[] };
const outputs = () => (JSON.parse(readFileSync(join(BUILT, "stats.json"), "utf8")) as { outputs: Record<string, Output> }).outputs;
/**
 * The manifest's urls start with a slash and the statistics' file names do not: main-X.js is
 * looked up as /main-X.js. A file in no group gives undefined.
 */
const groupOf = (groups: Group[], file: string) => groups.find((g) => g.urls.includes(`/${file}`));
/** The built chunk that a route's screen (or a worker) starts, by its source file. */
const chunkOf = (source: string) => Object.entries(outputs()).find(([, o]) => o.entryPoint === source)?.[0];
/** The built scripts that hold a library's file (one, if the worker and the screen share it). */
const chunksHolding = (library: string) =>
  Object.entries(outputs())
    .filter(([file, o]) => file.endsWith(".js") && Object.keys(o.inputs).some((input) => input.endsWith(library)))
    .map(([file]) => file);
const pdfChunks = () => chunksHolding("node_modules/pdfmake/build/pdfmake.js");

/** The paths the service worker holds in the caches of one asset group. */
function cachedIn(page: Page, group: string): Promise<string[]> {
  // This function runs in the page, so the group name has to be passed in as an argument. Caches
  // are matched by the end of their name: for "admin" that is ":assets:admin:cache", whatever
  // stands before it. With no such cache the result is an empty list. Only the path of each
  // request is kept, which makes it comparable with the manifest's urls whatever port the relay
  // uses.
  return page.evaluate(async (name) => {
    const paths: string[] = [];
    for (const cache of (await caches.keys()).filter((n) => n.endsWith(`:assets:${name}:cache`))) {
      for (const request of await (await caches.open(cache)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  }, group);
}

/**
 * Each path must equal an entryPoint in the statistics to the letter. After a file is moved or
 * renamed, chunkOf finds nothing, the lookup falls back to "?", which is in no group, and the test
 * fails with undefined for that path.
 */
const WALKER_SCREENS = [
  "src/app/tour/dashboard/dashboard.page.ts",
  "src/app/tour/take-zef-tour/take-zef-tour.page.ts",
  "src/app/tour/qr-code-scanner/qr-code-scanner.page.ts",
  "src/app/tour/qr-code-scanner/qr-decode-worker-script.ts",
  "src/app/tour/qr-code-scanner/qr-worker-decoding.ts",
  "src/app/observations/vpc-haz/vpc-haz.page.ts",
  "src/app/observations/add-action/add-action.page.ts",
  "src/app/observations/my-observations/my-observations.page.ts",
  "src/app/observations/my-actions/my-actions.page.ts",
  "src/app/observations/assigned-to-me/assigned-to-me.page.ts",
  "src/app/signin/profile/profile.page.ts",
  "src/app/reports/weekly-report/weekly-report.page.ts",
];
const ADMIN_SCREENS = [
  "src/app/qrtags/qr-management/qr-management.page.ts",
  "src/app/qrtags/qr-generation-registration/qr-generation-registration.page.ts",
  "src/app/admin/user-management/user-management.page.ts",
  "src/app/admin/workgroup-management/workgroup-management.page.ts",
  "src/app/admin/audit-log/audit-log.page.ts",
  "src/app/reports/report-dashboard/report-dashboard.page.ts",
  "src/app/qrtags/tag-sheet/sheet-worker-script.ts",
];

describe("what the service worker caches, by the build", () => {
  it("holds one copy of the PDF library, cached for administrators only, and prefetches every screen of a walker's", () => {
    const groups = manifest().assetGroups;
    const pdf = pdfChunks();
    // A second copy, bundled into another chunk, would make the length 2. This check also
    // guarantees that the index on the next line finds something.
    expect(pdf).toHaveLength(1);
    expect(groupOf(groups, pdf[0]!)).toMatchObject({ name: "admin", installMode: "lazy" });
    const prefetched = (source: string) => groupOf(groups, chunkOf(source) ?? "?")?.installMode;
    // Both sides are objects keyed by source path, so one failure lists every screen in the wrong
    // group and not just the first.
    expect(Object.fromEntries(WALKER_SCREENS.map((s) => [s, prefetched(s)]))).toEqual(Object.fromEntries(WALKER_SCREENS.map((s) => [s, "prefetch"])));
    expect(Object.fromEntries(ADMIN_SCREENS.map((s) => [s, prefetched(s)]))).toEqual(Object.fromEntries(ADMIN_SCREENS.map((s) => [s, "lazy"])));
  });

  it("holds one copy of each of the scanner's decoders, the decoding worker's and the screen's thread's alike, prefetched for everyone", () => {
    const groups = manifest().assetGroups;
    for (const library of ["node_modules/jsqr/dist/jsQR.js", "node_modules/zxing-wasm/dist/es/reader/index.js"]) {
      const chunks = chunksHolding(library);
      // The library is passed as the message because both are checked in one test, and a bare
      // length would not tell which one failed.
      expect(chunks, library).toHaveLength(1);
      expect(groupOf(groups, chunks[0]!), library).toMatchObject({ name: "app", installMode: "prefetch" });
    }
  });
});

const journey = useJourney(async (server) => {
  await seedDemoCompany(server.built.services);
});
const opened: { relay: Relay; context: BrowserContext }[] = [];
afterAll(async () => {
  for (const { relay, context } of opened) {
    await context.close();
    await relay.close();
  }
});

/** A new phone through a relay that the journey can cut, signed in online, on its first screen. */
async function firstVisit(email: string): Promise<{ relay: Relay; context: BrowserContext; page: Page }> {
  const relay = await startRelay(journey.server.url);
  const context = await phoneContext(journey.browser);
  // Recorded before the sign-in, so that a visit that fails halfway is still closed at the end.
  opened.push({ relay, context });
  const page = await context.newPage();
  await page.goto(`${relay.url}/#/login`);
  await signInWithCode(page, journey.server.dataDir, email);
  await expect.poll(() => route(page), { timeout: 30000 }).toBe("/dashboard");
  await acceptTermsIfAsked(page);
  // Last on purpose: the callers read the caches or cut the relay as soon as this returns.
  await waitForOfflineShell(page);
  return { relay, context, page };
}

describe("what a phone's service worker holds after the first visit", () => {
  it("a walker's: none of the administrators' scripts, the PDF library least of all", async () => {
    const { page } = await firstVisit(WALKER);
    const adminScripts = manifest().assetGroups.find((g) => g.name === "admin")!.urls;
    const everything = [...(await cachedIn(page, "app")), ...(await cachedIn(page, "admin"))];
    expect(everything.filter((path) => adminScripts.includes(path))).toEqual([]);
    expect(everything).not.toContain(`/${pdfChunks()[0]}`);
    // Guards the two checks above, which would also pass on empty caches: the walker's tour screen
    // has to be there.
    expect(everything).toContain(`/${chunkOf("src/app/tour/take-zef-tour/take-zef-tour.page.ts")}`);
  }, 120000);

  it("an administrator's: her screens' scripts once she signed in, so QR Management opens with no connection", async () => {
    const { relay, context, page } = await firstVisit(ADMIN);
    const adminScripts = manifest().assetGroups.find((g) => g.name === "admin")!.urls;
    // Polled because this group is lazy and fills only after the sign-in. Both lists are sorted,
    // since the order of the cache need not be that of the manifest.
    await expect.poll(async () => (await cachedIn(page, "admin")).sort(), { timeout: 30000 }).toEqual([...adminScripts].sort());

    // The new page belongs to the same context, so it keeps the stored session and the caches
    // while the app itself starts cold with its relay already cut.
    relay.cut();
    await page.close();
    const offline = await context.newPage();
    await offline.goto(`${relay.url}/`);
    await expect.poll(() => route(offline), { timeout: 30000 }).toBe("/dashboard");
    await openMenuEntry(offline, serverText("en", "MENU.QR_MANAGEMENT"));
    await expect.poll(() => route(offline), { timeout: 30000 }).toBe("/qr-management");
    // She never opened it online: its scripts came from the worker's cache, its tags are those on the phone (none yet).
    await offline.locator("app-qr-management ion-segment").waitFor({ timeout: 30000 });
    await noLoading(offline);
    await snap(offline, "qr-management-offline");
  }, 150000);
});
