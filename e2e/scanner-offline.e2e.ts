import { describe, expect, it } from "vitest";
import { hardTagPhoto, jsqrReading, zxingReading } from "./support/hard-tag-photo";
import { useJourney } from "./support/journey";
import { screenshot } from "./support/layout-check";
import { waitForOfflineShell } from "./support/offline-shell";
import { TAGS, seedTourFixture } from "./support/tour-fixture";
import { signInWithCode } from "./support/tour-walk";
import { useWalkerPage } from "./support/walker-page";

const WALKER = "lea.martin@plant.test";

const journey = useJourney((server) => seedTourFixture(server, WALKER));
const walker = useWalkerPage(journey);

const onScreen = (path: string) => expect.poll(() => new URL(walker.page.url()).hash.split("?")[0], { timeout: 20000 }).toBe(`#${path}`);

describe("the in-app scanner after one visit, with no connection", () => {
  it("reads with ZXing a photo that jsQR cannot read", async () => {
    const photo = hardTagPhoto(TAGS.start.uniqueId);
    // Only ZXing reads this photo, so a scan of it that starts the tour proves ZXing ran offline.
    expect(jsqrReading(photo)).toBeUndefined();
    expect(await zxingReading(photo)).toBe(TAGS.start.uniqueId);
    // A browser without a reader of its own, as Safari: the photo is the app's to read.
    await walker.context.addInitScript("delete window.BarcodeDetector;");

    // The one visit online: signed in, the service worker installed with what it prefetches. No photo is scanned.
    // The page itself never asks for the WebAssembly (the service worker fetches it in the background).
    const pageAsked: string[] = [];
    walker.page.on("request", (request) => pageAsked.push(new URL(request.url()).pathname));
    await walker.page.goto(`${walker.relay.url}/#/login`);
    await signInWithCode(walker.page, journey.server.dataDir, WALKER);
    await onScreen("/dashboard");
    await waitForOfflineShell(walker.page);
    await onScreen("/dashboard");
    expect(pageAsked.some((path) => /^\/main-[\w-]+\.js$/.test(path))).toBe(true);
    expect(pageAsked.filter((path) => path.endsWith(".wasm"))).toEqual([]);

    // In the plant, no signal: the app is opened again and the network is really gone.
    walker.relay.cut();
    await walker.page.close();
    walker.page = await walker.context.newPage();
    await walker.page.goto(`${walker.relay.url}/`);
    await onScreen("/dashboard");
    await expect.poll(() => walker.page.locator(".connection-indicator .badge").textContent(), { timeout: 20000 }).toMatch(/Offline/);

    await walker.page.locator("ion-card.dashboard-take-tour").click();
    const input = walker.page.locator("app-qr-code-scanner input.qr-scanner-file");
    await input.waitFor({ state: "attached", timeout: 20000 });
    // A trial tap waits for the button to stand still: the screen has finished sliding in.
    await walker.page.locator("app-qr-code-scanner ion-button.qr-scanner-capture").click({ trial: true });
    await screenshot(walker.page, "scanner-offline");
    await input.setInputFiles({ name: "tag.jpg", mimeType: "image/jpeg", buffer: photo.jpeg });
    await walker.page.locator("app-qr-code-scanner").waitFor({ state: "detached", timeout: 30000 });
    await onScreen("/take-zef-tour");
    await screenshot(walker.page, "scanner-offline-tour-started");
  }, 180000);
});
