/*
 * Checks the reports from three sides: an administrator downloading CSV files on a desktop, the
 * same administrator viewing charts and a data table, and a walker reading and e-mailing a weekly
 * report on a phone. One seeded server serves the three groups, and each group signs in within its
 * own browser context. Inside a group the tests share a page, so the chosen plant, an open alert
 * or the current screen carries over from one test to the next. Expected row counts come from the
 * fixture, so a test that adds tours has to remove them again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "@zefwalk/protocol";
import { SYSTEM } from "../server/src/context";
import { phoneContext, useJourney } from "./support/journey";
import { SCREENSHOT_DIR } from "./support/layout-check";
import { chooseInSelect, english } from "./support/observations-screens";
import { ADMIN, NO_SAVE_DIALOG, TOURS, WALKER, seedReportsFixture } from "./support/reports-fixture";
import { outboxFiles } from "./support/signin-outbox";
import { WALKER_POSITION } from "./support/tour-fixture";
import { alertText, signInWithCode } from "./support/tour-walk";

const SHOTS = SCREENSHOT_DIR;
const journey = useJourney(seedReportsFixture);

/**
 * Drops what follows a question mark, so `#/report-dashboard?x=1` compares equal to
 * `#/report-dashboard`. Unlike a prefix match, a longer route does not pass.
 */
const hashPath = (page: Page) => new URL(page.url()).hash.split("?")[0];
const onScreen = (page: Page, path: string) => expect.poll(() => hashPath(page), { timeout: 20000 }).toBe(`#${path}`);

/** A save dialog that keeps what the app writes into the file in `window.savedReport`. */
const RECORDING_SAVE_DIALOG = `window.showSaveFilePicker = async (options) => {
  const saved = (window.savedReport = { name: options.suggestedName, text: "", writes: 0, closed: false });
  return { createWritable: async () => ({
    write: async (text) => { saved.text += text; saved.writes += 1; },
    close: async () => { saved.closed = true; },
    abort: async () => { saved.aborted = true; },
  }) };
};`;

/** The file the browser saved for a click, with the name it offered. */
async function download(page: Page, button: string): Promise<{ name: string; rows: Record<string, string>[]; text: string }> {
  // Waiting starts together with the click; a wait begun afterwards could miss a download that
  // starts at once.
  const [file] = await Promise.all([page.waitForEvent("download"), page.locator(`ion-button.${button}`).click()]);
  // `path()` resolves when the download is complete, so the file can be read straight away.
  const path = await file.path();
  const text = readFileSync(path, "utf8");
  // The first line supplies the column names and each further line becomes an object keyed by
  // them. The raw text is returned as well, for checks that parsing would hide, such as column
  // order and the final newline.
  return { name: file.suggestedFilename(), text, rows: parse(text, { columns: true }) as Record<string, string>[] };
}

/**
 * Finds the field by its key within the generated id and reads the label of the chosen object. It
 * gives an empty string while nothing is chosen, which the tests use to wait until the form is
 * filled.
 */
const selectLabel = (page: Page, key: string) =>
  page.locator(`app-report-dashboard [id*="_select_${key}_"]`).first().evaluate((s) => (s as unknown as { value?: { label?: string } }).value?.label ?? "");

describe("an administrator on a desktop browser", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await journey.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    // An init script runs in each page of this context before the page's own scripts, so it is in
    // force when the app starts. It also applies to the further pages that tests open here.
    await context.addInitScript(NO_SAVE_DIALOG);
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  it("signs in and lands on the report dashboard, greeted by name, with her own country chosen", async () => {
    await page.goto(`${journey.server.url}/#/login`);
    await signInWithCode(page, journey.server.dataDir, ADMIN);
    await onScreen(page, "/report-dashboard");
    await expect.poll(() => page.locator("ion-title.report-greeting").textContent(), { timeout: 20000 }).toContain("Welcome Maya");
    // The plant is the narrowest of the four choices. Once it is filled, region, country and
    // company are read in one go without polling.
    await expect.poll(() => selectLabel(page, "plant"), { timeout: 20000 }).not.toBe("");
    expect([await selectLabel(page, "region"), await selectLabel(page, "country"), await selectLabel(page, "opco")]).toEqual(["EMEA", "France", "Rhone Ciments"]);
    await page.locator("app-login").waitFor({ state: "detached" });
    await page.screenshot({ path: join(SHOTS, "report-dashboard-desktop.png") });
  });

  it("downloads the chosen plant's tours of today as download.csv, every column in order", async () => {
    // Relies on the plant chosen on arrival in the test before, and states it so that a changed
    // start fails here and not in the rows.
    expect(await selectLabel(page, "plant")).toBe("Lyon Plant");
    const { name, rows, text } = await download(page, "download-plant-time");
    expect(name).toBe("download.csv");
    expect(text.endsWith("\n")).toBe(false);
    expect(text.split("\n")[0]).toBe(
      "Plant,Country,User,Email,Profile,Department,Date,Week,Month,Year,Activity,Zone,IntermediateBarcodesScanned,NoOfQRCodeScanned,StartTime,EndTime,TotalTime,Status",
    );
    expect(rows.map((r) => r["Plant"])).toEqual(["Lyon Plant", "Lyon Plant", "Lyon Plant"]);
    // The three tours differ in status, so the status serves as the key. Two rows of the same
    // status would overwrite each other in this map.
    const byStatus = new Map(rows.map((r) => [r["Status"], r]));
    // The total is the difference of the two times: 09:05 to 10:35 gives 01:30. The barcodes hold
    // a comma but must come back as one field, so the file has to quote them.
    expect(byStatus.get("COMPLETED")).toMatchObject({ StartTime: "09:05 am", EndTime: "10:35 am", TotalTime: "01:30", IntermediateBarcodesScanned: "Kiln Floor,Cooler Walkway" });
    // The stored zone is expected with an apostrophe in front of it, so the cell differs from the
    // database value by that one character.
    expect(byStatus.get("ABORTED")?.["Zone"]).toBe(`'${String(TOURS.aborted["zone"])}`);
    // A tour still under way has no end, so both its end time and its total must be empty rather
    // than zero.
    expect(byStatus.get("INPROGRESS")).toMatchObject({ EndTime: "", TotalTime: "" });
  });

  it("writes the same file into the file chosen in a save dialog, where the browser has one", async () => {
    // The reference text is downloaded afresh in the same test, so both files come from the same
    // data.
    const { text } = await download(page, "download-plant-time");
    const withDialog = await context.newPage();
    try {
      await withDialog.addInitScript(RECORDING_SAVE_DIALOG);
      // The new page belongs to the same context and is therefore signed in already, which lets it
      // open the dashboard directly.
      await withDialog.goto(`${journey.server.url}/#/report-dashboard`);
      await expect.poll(() => selectLabel(withDialog, "plant"), { timeout: 20000 }).toBe("Lyon Plant");
      await withDialog.locator("ion-button.download-plant-time").click();
      const saved = () => withDialog.evaluate("window.savedReport");
      // `savedReport` does not exist until the app opens the dialog, hence the optional access.
      // The content is compared after closing, because before that the text may be incomplete.
      await expect.poll(async () => ((await saved()) as { closed?: boolean } | undefined)?.closed, { timeout: 20000 }).toBe(true);
      expect(await saved()).toMatchObject({ name: "download.csv", text, closed: true });
    } finally {
      await withDialog.close();
    }
  });

  it("downloads every tour of her country, none of the other country of her region", async () => {
    const { rows } = await download(page, "download-all-time");
    expect(rows.map((r) => r["Country"]).sort()).toEqual(["France", "France", "France"]);
  });

  it("downloads her country's observations with their relates-to texts", async () => {
    const { rows } = await download(page, "download-all-observations");
    const byType = new Map(rows.map((r) => [r["ObservationType"], r]));
    // The description holds commas and double quotes. Getting it back unchanged shows that the
    // file escapes both.
    expect(byType.get("VPC")).toMatchObject({ RelatesTo: "Ladders Unsafe,Guarding Safe", ObservationNumber: "VPC-0001", Description: 'Loose handrail, near the kiln, "north" side' });
    expect(byType.get("HAZ")).toMatchObject({ RelatesTo: "Housekeeping", LocationType: "Offsite - Road", CheckedInPlant: "No Data" });
  });

  it("is told when the chosen plant has no observation", async () => {
    // Leaves the shared page on a different plant and with the alert still open. The cancel test
    // further down has to allow for that.
    await chooseInSelect(page, page.locator('app-report-dashboard [id*="_select_plant_"]').first(), ["Vienne Plant"]);
    await expect.poll(() => selectLabel(page, "plant")).toBe("Vienne Plant");
    await page.locator("ion-button.download-plant-observations").click();
    await expect.poll(() => alertText(page), { timeout: 20000 }).toBe(english("DOWNLOAD_REPORTS.NODATA"));
  });

  it("opens the report dashboard straight from its address, and again after a reload, its fields drawn", async () => {
    // The form's field kinds arrive with the first screen that shows a form, not with the app.
    const direct = await context.newPage();
    try {
      await direct.goto(`${journey.server.url}/#/report-dashboard`);
      // Both ways of opening go through the same checks. The name is passed to `expect` so that a
      // failure says which of the two broke.
      for (const opening of ["address", "reload"]) {
        if (opening === "reload") await direct.reload();
        await onScreen(direct, "/report-dashboard");
        await expect.poll(() => selectLabel(direct, "plant"), { timeout: 20000 }).not.toBe("");
        expect([await selectLabel(direct, "region"), await selectLabel(direct, "country")], opening).toEqual(["EMEA", "France"]);
        expect(await direct.locator("app-report-dashboard app-formly-datetime").count(), opening).toBe(2);
      }
    } finally {
      await direct.close();
    }
  });

  it("cancels a long download: the reading stops, nothing is saved, and the buttons come back", async () => {
    // Many tours of today, on a slow line, so that the download is still under way when Cancel is tapped.
    const bulk = Array.from({ length: 30_000 }, (_, i) => ({ ...TOURS.completed, id: `bulk-${String(i).padStart(5, "0")}`, email: "bulk@plant.test", userName: `Walker ${i}` }));
    const db = journey.server.built.services.db;
    // Written in 30 commits of 1000 tours each, one after the other.
    for (let i = 0; i < bulk.length; i += 1000) await db.commit(SYSTEM, bulk.slice(i, i + 1000).map((t): Write => ({ op: "set", path: `userDataZef/${t.id}`, data: t })));
    const cdp = await context.newCDPSession(page);
    // Limits the page to 20 KiB per second downstream and leaves the upload unthrottled, for which
    // the value is -1.
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: 20 * 1024, uploadThroughput: -1 });
    const saved: unknown[] = [];
    page.on("download", (d) => saved.push(d));
    try {
      // The last test's "no observation" alert is still up.
      if (await page.locator("ion-alert").count()) await page.locator("ion-alert button").first().click();
      await page.locator("ion-alert").waitFor({ state: "detached" });
      // Reads the button's `disabled` property inside the page. It serves twice, to know when the
      // download may start and to see that the button has come back after Cancel.
      const enabled = () => page.locator("ion-button.download-all-time").evaluate((b) => !(b as HTMLElement & { disabled: boolean }).disabled);
      await expect.poll(enabled, { timeout: 20000 }).toBe(true);
      await page.locator("ion-button.download-all-time").click();
      // Under way: the rows read so far on screen (none yet, or the first pages).
      await page.locator(".report-progress-rows").waitFor({ timeout: 20000 });
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(SHOTS, "report-download-progress-desktop.png") });
      await page.locator("ion-button.report-cancel").click();
      await page.locator(".report-progress").waitFor({ state: "detached", timeout: 5000 });
      await expect.poll(enabled).toBe(true);
      // A file saved in spite of Cancel would come with a delay, so the test waits two seconds
      // before it trusts the empty list.
      await page.waitForTimeout(2000);
      expect(saved).toEqual([]);
    } finally {
      // Runs whether the test passed or not. The speed limit is lifted before the session that set
      // it is detached, and the added tours are deleted because the next group counts exactly
      // three rows.
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
      for (let i = 0; i < bulk.length; i += 1000) await db.commit(SYSTEM, bulk.slice(i, i + 1000).map((t): Write => ({ op: "delete", path: `userDataZef/${t.id}` })));
    }
  });
});

describe("the charts and the preview of the chosen range", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A fresh context holds no sign-in from the group above, so the test signs in again. The plant
    // is back at its starting choice too.
    context = await journey.browser.newContext({ viewport: { width: 1280, height: 1000 } });
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  it("draws the three charts and previews her country's tours, then its observations, in the data table", async () => {
    await page.goto(`${journey.server.url}/#/login`);
    await signInWithCode(page, journey.server.dataDir, ADMIN);
    await onScreen(page, "/report-dashboard");
    await expect.poll(() => selectLabel(page, "plant"), { timeout: 20000 }).toBe("Lyon Plant");
    await page.locator("ion-button.show-insights").click();
    await expect.poll(() => page.locator("app-report-insights canvas").count(), { timeout: 20000 }).toBe(3);
    // The grid draws a row once per row container (pinned columns have their own): count row indexes.
    const rows = () =>
      page.locator("app-report-insights .ag-row[row-index]").evaluateAll((all) => new Set(all.map((r) => r.getAttribute("row-index"))).size);
    const cells = (column: string) => page.locator(`app-report-insights .ag-cell[col-id="${column}"]`).allTextContents();
    await expect.poll(rows, { timeout: 20000 }).toBe(3);
    expect((await cells("Plant")).sort()).toEqual(["Lyon Plant", "Lyon Plant", "Lyon Plant"]);
    await page.locator("app-login").waitFor({ state: "detached" });
    await page.screenshot({ path: join(SHOTS, "report-insights-desktop.png"), fullPage: true });
    await page.locator("button.report-preview-observations").click();
    // Polls because the table still shows the tours right after the tap. The two region cells can
    // only come from the observations, of which her country has two.
    await expect.poll(() => cells("Region"), { timeout: 20000 }).toEqual(["EMEA", "EMEA"]);
    expect(await rows()).toBe(2);
  });
});

describe("a walker on a phone", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await phoneContext(journey.browser, { geolocation: WALKER_POSITION, permissions: ["geolocation"] });
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  it("opens My ZeF Report and sees this week's completed and aborted tours", async () => {
    await page.goto(`${journey.server.url}/#/login`);
    await signInWithCode(page, journey.server.dataDir, WALKER);
    await onScreen(page, "/dashboard");
    await page.locator("ion-item.dashboard-report").click();
    await onScreen(page, "/weekly-report");
    const cards = page.locator("app-weekly-report .report-card");
    // Two cards are expected, one completed and one aborted. The next two checks also need exactly
    // one element of each kind, since `textContent` fails when its locator matches several.
    await expect.poll(() => cards.count(), { timeout: 20000 }).toBe(2);
    expect(await page.locator("app-weekly-report .boot-endtime-success").textContent()).toContain(english("WEEKLY_REPORT.TRIP_COMPLETED"));
    expect(await page.locator("app-weekly-report .boot-endtime-error").textContent()).toContain(english("WEEKLY_REPORT.TRIP_NOT_COMPLETED"));
    await page.screenshot({ path: join(SHOTS, "weekly-report-phone.png") });
  });

  it("e-mails the report to herself and a colleague; the outbox holds the sanitised cards", async () => {
    // Opened anew here, the dialog is the first form the app shows.
    await page.reload();
    await onScreen(page, "/weekly-report");
    await expect.poll(() => page.locator("app-weekly-report .report-card").count(), { timeout: 20000 }).toBe(2);
    // Taken after sign-in, so the mail with the code is among the known files and the report is
    // the one new file.
    const before = outboxFiles(journey.server.dataDir);
    await page.locator("ion-button.send-report").click();
    const dialog = page.locator("app-send-email-modal");
    await dialog.locator(".repeat-add").click();
    // The second input belongs to the recipient just added. Her own address is not typed anywhere
    // here, yet the mail must list it first.
    const second = dialog.locator("ion-input input").nth(1);
    await second.fill("noor.haddad@plant.test");
    await page.screenshot({ path: join(SHOTS, "send-email-phone.png") });
    await dialog.locator("ion-button.send-email").click();
    await onScreen(page, "/dashboard");
    const sent = () => [...outboxFiles(journey.server.dataDir)].filter((f) => !before.has(f));
    await expect.poll(() => sent().length, { timeout: 20000 }).toBe(1);
    // Quoted-printable mail breaks long lines with an equals sign at the end. Joining them again
    // keeps a phrase that was split across two lines findable.
    const raw = readFileSync(join(journey.server.dataDir, "outbox", sent()[0]!), "utf8").replace(/=\r?\n/g, "");
    // The dot does not cross a line end, so both addresses must stand in the same `To` line and in
    // this order.
    expect(raw).toMatch(/^To:.*lea\.martin@plant\.test.*noor\.haddad@plant\.test/m);
    expect(raw).toContain("boot-endtime-success");
    expect(raw).toContain("Kiln Floor, Cooler Walkway");
    // The cards are taken from the app's screen, so the mail must be rid of Ionic elements,
    // Angular's scoping attributes and scripts, while the class names checked above stay.
    expect(raw).not.toMatch(/<ion-|_ngcontent|<script/i);
  });
});
