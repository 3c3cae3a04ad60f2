import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContextOptions } from "playwright-core";
import { devices } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchWithFakeCamera } from "./support/camera-browser";
import { writeQrVideo } from "./support/camera-video";
import type { RunningServer } from "./support/server";
import { startServer } from "./support/server";
import { SYSTEM } from "../server/src/context";
import { TAGS, WALKER_POSITION, seedTourFixture, tourWalker } from "./support/tour-fixture";
import { dismissToasts, signInWithCode, toastText } from "./support/tour-walk";

type Table = Record<string, unknown>;
const EN = JSON.parse(readFileSync(new URL("../server/src/seed/translations/en.json", import.meta.url), "utf8")) as Table;
const text = (key: string, param1: string): string =>
  (key.split(".").reduce<unknown>((node, part) => (node as Table)[part], EN) as string).replace("{{param1}}", param1);

let server: RunningServer;
let browser: Browser;
let videoDir: string;
let videoPath: string;

beforeAll(async () => {
  server = await startServer();
  videoDir = mkdtempSync(join(tmpdir(), "zefwalk-camera-"));
  // The camera is held over the plant's start tag for the whole file.
  videoPath = writeQrVideo(videoDir, TAGS.start.uniqueId);
  browser = await launchWithFakeCamera(videoPath);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

interface Case {
  name: string;
  walker: string;
  /** Only administrators may sign in from a desktop browser; they walk tours from the dashboard too. */
  role: "user" | "admin";
  device: BrowserContextOptions;
  /** A phone browser opens the camera with the screen; a desktop one waits for the button. */
  pressScanWithCamera: boolean;
}

const CASES: Case[] = [
  { name: "a phone browser, where the camera starts with the screen", walker: "lea.martin@plant.test", role: "user", device: devices["Pixel 7"], pressScanWithCamera: false },
  { name: "a desktop browser, after Scan with Camera", walker: "hugo.bernard@plant.test", role: "admin", device: { viewport: { width: 1280, height: 800 } }, pressScanWithCamera: true },
];

describe("scanning tags with the camera", () => {
  it.each(CASES)("starts the tour at the start tag, then reads an intermediate tag, in $name", async ({ walker, role, device, pressScanWithCamera }) => {
    await seedTourFixture(server, walker);
    await server.built.services.db.commit(SYSTEM, [{ op: "set", path: `userCollection/${walker}`, data: { ...tourWalker(walker), role } }]);
    const context = await browser.newContext({ ...device, geolocation: WALKER_POSITION, permissions: ["geolocation", "camera"] });
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/#/login`);
      await signInWithCode(page, server.dataDir, walker);
      if (role === "admin") {
        // Signed in once the form empties. Whatever screen that leads to, the app is opened afresh at
        // the dashboard with the stored session. A cold start reopens the screen visited last, so the
        // sign-in's own screen and then the dashboard must have opened before the reload.
        await expect.poll(() => page.locator("ion-input.login-email input").inputValue(), { timeout: 20000 }).toBe("");
        await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).not.toBe("#/login");
        await page.goto(`${server.url}/#/dashboard`);
        await page.locator(".dashboard-checkin ion-select").waitFor({ timeout: 20000 });
        await page.reload();
      }
      const checkedIn = () => page.locator(".dashboard-checkin ion-select").evaluate((s) => (s as unknown as { value?: { label?: string } }).value?.label);
      await expect.poll(checkedIn, { timeout: 20000 }).toBe("Lyon Plant");

      await page.locator("ion-card.dashboard-take-tour").click();
      const scanner = page.locator("app-qr-code-scanner");
      await scanner.waitFor({ timeout: 20000 });
      if (pressScanWithCamera) await scanner.locator("ion-button.qr-scanner-live").click();
      // No picture is handed in: only the camera's frames can close the scanner.
      await scanner.waitFor({ state: "detached", timeout: 20000 });

      await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe("#/take-zef-tour");
      await expect.poll(() => page.locator(".tour-plant").textContent(), { timeout: 20000 }).toBe("Lyon Plant");
      await expect.poll(() => page.locator(".tour-progress").textContent(), { timeout: 20000 }).toMatch(/^\s*0 out of 3\s*$/);

      // The camera was let go: opened again, it shows the next tag.
      writeQrVideo(videoDir, TAGS.near.uniqueId);
      try {
        await page.locator("ion-button.tour-scan-intermediate").click();
        await scanner.waitFor({ timeout: 20000 });
        if (pressScanWithCamera) await scanner.locator("ion-button.qr-scanner-live").click();
        await scanner.waitFor({ state: "detached", timeout: 20000 });
        await expect.poll(() => toastText(page), { timeout: 20000 }).toBe(text("ZEF_TOUR.MESSAGES.INTM_QR_SCANNED", TAGS.near.zoneArea));
        await dismissToasts(page);
      } finally {
        writeQrVideo(videoDir, TAGS.start.uniqueId);
      }
    } finally {
      await context.close();
    }
  });
});
