/**
 * Tag sheets built where the app builds them: in the phone's browser, on the QR management screen.
 * The built app is served by the real server with the demo company and 50 more registered tags at
 * one plant; its administrator signs in on a phone-size chromium, ticks the 50 tags and taps the
 * mail button, then Send as soon as the e-mail dialog shows. Run by `bench/tag-sheets.ts`, beside the
 * Node figures, once with the CPU as it is and once four times slower (a mid-range phone); then the
 * same in a browser without workers, where the app builds the sheets on the screen's thread (chromium
 * slows only the page's thread, so the worker's total time under a slowed CPU is the optimistic one:
 * the run without workers bounds it).
 */
import type { Request } from "playwright-core";
import type { Write } from "@zefwalk/protocol";
import { SYSTEM } from "../server/src/context";
import { PLANTS, demoTags, plantIds } from "../server/src/seed/demo-company";
import { seedDemoCompany } from "../server/src/seed/seed";
import { plantPath } from "../server/src/rules/scope";
import { launchChromium } from "../e2e/support/chromium";
import { noLoading, route } from "../e2e/support/admin-screens";
import { startServer } from "../e2e/support/server";
import type { RunningServer } from "../e2e/support/server";
import { serverText } from "../e2e/support/translations";
import type { Phone } from "./phone-browser";
import { ensureAppBuilt, heapAfterCollection, heapNow, kb, mainThreadStalls, mb, ms, openMenu, reopen, signedInPhone, throttleCpu, watchMainThread, workerHeaps } from "./phone-browser";

const ADMIN = "rashid.almansoori@zefwalk.test";
const ZONE = "Zone 9";

/** `count` registered tags in one zone of the administrator's plant, shaped as the demo's own. */
async function seedTags(server: RunningServer, count: number): Promise<void> {
  await seedDemoCompany(server.built.services);
  const plant = PLANTS.find((p) => p.plant === "Fujairah Cement Plant")!;
  const template = demoTags().find((t) => t.plant === plant)!.record;
  const writes: Write[] = Array.from({ length: count }, (_, i) => {
    const id = `be0c${String(i).padStart(4, "0")}-0000-4000-8000-${String(i).padStart(12, "0")}`;
    const qrType = i === 0 ? "Start QR" : i === count - 1 ? "End QR" : "Intermediate";
    return { op: "set", path: `${plantPath(plantIds(plant))}/zones/${id}`, data: { ...template, id, uniqueId: id, zone: ZONE, zoneArea: `Area ${i + 1} of the kiln line`, qrType } };
  });
  await server.built.services.db.commit(SYSTEM, writes);
}

interface SheetRun {
  built: number;
  sent: number;
  longestTask: number;
  longTasks: number;
  longestFrameGap: number;
  heapGrowth: number;
  heapHeld: number;
  workerHeld: number;
  pdfChunk: number;
  fontChunk: number;
  otherJs: number;
  requestBytes: number;
}

/** The screen with the zone's tags ticked, ready to mail. */
async function tagsTicked(phone: Phone, count: number): Promise<void> {
  const { page } = phone;
  await openMenu(page, serverText("en", "MENU.QR_MANAGEMENT"));
  const section = page.locator("app-qr-management ion-item.qr-section", { hasText: ZONE });
  await section.waitFor({ timeout: 30_000 });
  await noLoading(page);
  await section.click();
  const boxes = page.locator("app-qr-management ion-card.qr-card ion-checkbox");
  for (let i = 0; i < 300 && (await boxes.count()) < count; i++) await page.waitForTimeout(100);
  for (const box of await boxes.all()) await box.click();
  await page.locator("ion-fab-button.qr-mail").waitFor();
}

async function mailSheets(phone: Phone, rate: number): Promise<SheetRun> {
  const { page } = phone;
  const before = await heapAfterCollection(phone);
  const firstResponse = phone.responses.length;
  await throttleCpu(phone, rate);
  await watchMainThread(page);
  const sentRequest = page.waitForRequest((r) => r.url().includes("/functions/sendQRMail"), { timeout: 300_000 });
  const t0 = performance.now();
  await page.locator("ion-fab-button.qr-mail").click();
  await page.locator("app-send-email-modal ion-button.send-email").waitFor({ timeout: 300_000 });
  const built = performance.now() - t0;
  const heapAtDialog = await heapNow(phone);
  await page.locator("app-send-email-modal ion-button.send-email").click();
  const request: Request = await sentRequest;
  const sent = performance.now() - t0;
  const stalls = await mainThreadStalls(page);
  await throttleCpu(phone, 1);
  await request.response();
  // The dialog goes back to the dashboard once the mail is sent.
  for (let i = 0; i < 300 && route(page) !== "/dashboard"; i++) await page.waitForTimeout(100);
  const requestBytes = (await request.sizes()).requestBodySize;
  const held = await heapAfterCollection(phone);
  const workerHeld = await workerHeaps(phone);
  let pdfChunk = 0;
  let fontChunk = 0;
  let otherJs = 0;
  for (const r of phone.responses.slice(firstResponse)) {
    if (!/\.m?js(\?|$)/.test(r.url)) continue;
    const body = (await r.response.body()).toString("latin1");
    if (body.includes("pdfmake")) pdfChunk += r.bytes;
    else if (body.includes("Helvetica-BoldOblique")) fontChunk += r.bytes;
    else otherJs += r.bytes;
  }
  return {
    built,
    sent,
    longestTask: stalls.longestTask,
    longTasks: stalls.tasks,
    longestFrameGap: stalls.longestFrameGap,
    heapGrowth: heapAtDialog - before,
    heapHeld: held - before,
    workerHeld,
    pdfChunk,
    fontChunk,
    otherJs,
    requestBytes,
  };
}

export async function browserSheets(count: number): Promise<void> {
  ensureAppBuilt();
  const server = await startServer();
  const browser = await launchChromium();
  try {
    await seedTags(server, count);
    const phone = await signedInPhone(browser, server, ADMIN);
    let first = true;
    for (const [rate, withoutWorkers] of [[1, false], [4, false], [1, true], [4, true]] as const) {
      if (!first) await reopen(phone, { withoutWorkers: withoutWorkers && rate === 1 });
      first = false;
      await tagsTicked(phone, count);
      const r = await mailSheets(phone, rate);
      console.log(
        `${`chromium${withoutWorkers ? " without workers" : ""}, CPU ${rate === 1 ? "as is" : `/${rate}`}`.padEnd(34)} ${count} sheets built in ${(r.built / 1000).toFixed(2)} s, mail request sent at ${(r.sent / 1000).toFixed(2)} s; ` +
          `longest task ${ms(r.longestTask)} (${r.longTasks} over 50 ms), longest frame gap ${ms(r.longestFrameGap)}; ` +
          `heap ${mb(r.heapGrowth)} at the dialog, ${mb(r.heapHeld)} held after${withoutWorkers ? "" : ` (the worker holds ${(r.workerHeld / 1048576).toFixed(1)} MB)`}; ` +
          `lazy JS on the wire: PDF chunk ${kb(r.pdfChunk)}, font ${kb(r.fontChunk)}, other ${kb(r.otherJs)}; sendQRMail request ${kb(r.requestBytes)}`,
      );
    }
    await phone.context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
