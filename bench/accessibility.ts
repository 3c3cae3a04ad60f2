/**
 * Lighthouse's accessibility audit of the screens a walker uses most: login, dashboard, tour and the
 * VPC form, signed in as the demo walker at Fujairah with a tour under way; then, at a desk (1366 × 900,
 * desktop form factor, the menu beside the screen), every screen an administrator's menu opens, signed
 * in as the plant admin of Meknes, and the user list and workgroups as the country admin of Morocco sees
 * them (with her buttons). The real server (fresh data folder, the demo company, the built app) on a
 * loopback port; Debian's chromium, driven first to sign in (and start the tour), then handed to
 * lighthouse 12.2.3 (through npx) over its debugging port with the browser's storage kept, so each
 * screen opens as the user left it. Prints the score of each screen and the audits that failed.
 *
 *   npx tsx bench/accessibility.ts            (both)
 *   npx tsx bench/accessibility.ts desk       (the desk screens only)
 *   npx tsx bench/accessibility.ts phone      (the walker's phone screens only)
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { chromium, devices } from "playwright-core";
import { seedDemoCompany } from "../server/src/seed/seed";
import { findChromium } from "../e2e/support/chromium";
import { startServer } from "../e2e/support/server";
import { scanTag, signInWithCode } from "../e2e/support/tour-walk";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const LIGHTHOUSE = "lighthouse@12.2.3";
const WALKER = "aisha.karim@zefwalk.test";
const PLANT_ADMIN = "youssef.tazi@zefwalk.test";
const COUNTRY_ADMIN = "nadia.elamrani@zefwalk.test";
const DESK = { width: 1366, height: 900 } as const;
/** What a desk audit emulates: the desk's own window, no phone screen nor phone throttling. */
const DESK_FLAGS = ["--form-factor=desktop", "--screenEmulation.mobile=false", `--screenEmulation.width=${DESK.width}`, `--screenEmulation.height=${DESK.height}`, "--screenEmulation.deviceScaleFactor=1", "--throttling-method=provided"];
/** The screens of the plant admin's menu, by the address each entry opens (and the policy at its foot). */
const PLANT_ADMIN_SCREENS: readonly [string, string][] = [
  ["dashboard", "/dashboard"],
  ["my observations", "/my-observations"],
  ["assigned to me", "/assigned-to-me"],
  ["weekly report", "/weekly-report"],
  ["QR management", "/qr-management"],
  ["QR generation", "/qr-generation-registration?fromPage=QR_GENERATION"],
  ["QR registration", "/qr-generation-registration?fromPage=QR_REGISTRATION"],
  ["download reports", "/report-dashboard"],
  ["user management (plants)", "/user-management"],
  ["workgroup management", "/workgroup-management"],
  ["audit log", "/audit-log"],
  ["profile", "/profile"],
];
const COUNTRY_ADMIN_SCREENS: readonly [string, string][] = [
  ["user management (users)", "/user-management-by-plants"],
  ["workgroup management", "/workgroup-management"],
];
const which = process.argv[2] ?? "all";
const FUJAIRAH = { latitude: 25.1288, longitude: 56.3265 };
const START_TAG = "5eed0001-0000-4000-8000-000000000065";

const build = spawnSync("node", [join(ROOT, "scripts", "build-app.mjs")], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

interface Report {
  categories: { accessibility: { score: number } };
  audits: Record<string, { title: string; score: number | null; scoreDisplayMode: string; details?: { items?: { node?: { snippet?: string; selector?: string } }[] } }>;
}

async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
  const port = (srv.address() as { port: number }).port;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

/** Runs in a child process while this one keeps serving (a blocking spawn would stall the server). */
async function audit(url: string, port: number, flags: readonly string[] = []): Promise<Report | null> {
  const dir = mkdtempSync(join(tmpdir(), "zefwalk-a11y-"));
  const out = join(dir, "report.json");
  const args = ["-y", LIGHTHOUSE, url, `--port=${port}`, "--only-categories=accessibility", "--disable-storage-reset", "--output=json", `--output-path=${out}`, "--quiet", ...flags];
  try {
    const status = await new Promise<number | null>((resolve) => {
      const child = spawn("npx", args, { stdio: ["ignore", "ignore", "inherit"] });
      const timer = setTimeout(() => child.kill("SIGTERM"), 240_000);
      child.on("close", (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
    if (status !== 0) {
      console.log(`lighthouse: failed (${status}) for ${url}`);
      return null;
    }
    return JSON.parse(readFileSync(out, "utf8")) as Report;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function print(screen: string, report: Report | null): void {
  if (!report) return;
  const failed = Object.entries(report.audits)
    .filter(([, a]) => a.scoreDisplayMode === "binary" && a.score === 0)
    .map(([id, a]) => {
      // The snippet of an element inside a shadow root says little alone: its selector names where it is.
      const nodes = (a.details?.items ?? []).map((i) => [i.node?.snippet, i.node?.selector && `(${i.node.selector})`].filter(Boolean).join(" ")).filter(Boolean).slice(0, 3);
      return `${id} (${a.title})${nodes.length ? `: ${nodes.join(" ")}` : ""}`;
    });
  console.log(`${screen}: accessibility ${Math.round(report.categories.accessibility.score * 100)}${failed.length ? `; failed: ${failed.join("; ")}` : ""}`);
}

const executablePath = findChromium();
if (!executablePath) {
  console.log("accessibility: skipped (no chromium)");
  process.exit(0);
}
/** A browser with a persistent profile: the pages lighthouse opens share its storage (the session, the tour). */
async function withBrowser(run: (page: Page, port: number) => Promise<void>, desk = false): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), "zefwalk-a11y-profile-"));
  const port = await freePort();
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: executablePath!,
    headless: true,
    args: [`--remote-debugging-port=${port}`, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    // A phone browser, as walkers use the app (a desktop one is for administrators only).
    ...(desk ? { viewport: DESK } : { ...devices["Pixel 7"], viewport: { width: 390, height: 844 } }),
    geolocation: FUJAIRAH,
    permissions: ["geolocation"],
  });
  try {
    await run(browser.pages()[0] ?? (await browser.newPage()), port);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Signs an administrator in at a desk, where she lands on the report dashboard and accepts the terms there. */
async function deskSignIn(page: Page, email: string): Promise<void> {
  await page.goto(`${server.url}/#/login`);
  await signInWithCode(page, server.dataDir, email);
  const agree = page.locator("ion-modal ion-button.terms-agree");
  await agree.click({ timeout: 30_000 });
  await page.locator("ion-modal:has(.terms-agree)").waitFor({ state: "detached", timeout: 30_000 });
  await page.waitForLoadState("networkidle");
}

async function auditDesk(email: string, screens: readonly [string, string][], who: string): Promise<void> {
  await withBrowser(async (page, port) => {
    await deskSignIn(page, email);
    for (const [screen, address] of screens) {
      // Opened inside the app first: a fresh start re-opens the last screen visited, whatever the address says.
      await page.evaluate(`location.hash = ${JSON.stringify(`#${address}`)}`);
      await page.waitForURL((url) => url.hash === `#${address}`, { timeout: 30_000 });
      await page.waitForLoadState("networkidle");
      await page.waitForTimeout(500);
      print(`desk, ${who}, ${screen}`, await audit(`${server.url}/#${address}`, port, DESK_FLAGS));
    }
    // The policy's address (with the document's) as the menu's foot opens it.
    await page.locator("ion-menu .menu-policy").click();
    await page.waitForURL(/#\/policy-and-terms/, { timeout: 30_000 });
    print(`desk, ${who}, privacy policy`, await audit(page.url(), port, DESK_FLAGS));
  }, true);
}

const server = await startServer();
try {
  await seedDemoCompany(server.built.services);
  if (which !== "phone") {
    await auditDesk(PLANT_ADMIN, PLANT_ADMIN_SCREENS, "plant admin");
    await auditDesk(COUNTRY_ADMIN, COUNTRY_ADMIN_SCREENS, "country admin");
  }
  if (which !== "desk") await withBrowser(async (page, port) => {
    await page.goto(`${server.url}/#/login`);
    await page.locator("ion-input.login-email input").waitFor({ timeout: 30_000 });
    await page.waitForLoadState("networkidle");
    print("login", await audit(`${server.url}/#/login`, port));
  });
  if (which !== "desk") await withBrowser(async (page, port) => {
    await page.goto(`${server.url}/#/login`);
    await signInWithCode(page, server.dataDir, WALKER);
    await page.locator("ion-card.dashboard-take-tour").waitFor({ timeout: 30_000 });
    const agree = page.locator("ion-modal ion-button.terms-agree");
    if (await agree.waitFor({ timeout: 15_000 }).then(() => true, () => false)) {
      await agree.click();
      await page.locator("ion-modal").waitFor({ state: "detached", timeout: 30_000 });
    }
    await page.waitForLoadState("networkidle");
    print("dashboard", await audit(`${server.url}/#/dashboard`, port));

    await page.goto(`${server.url}/#/dashboard`);
    await page.locator("ion-card.dashboard-take-tour").click({ timeout: 30_000 });
    await scanTag(page, START_TAG);
    await page.locator("ion-button.tour-vpc").waitFor({ timeout: 30_000 });
    await page.waitForLoadState("networkidle");
    print("tour", await audit(`${server.url}/#/take-zef-tour`, port));
    print("VPC form", await audit(`${server.url}/#/vpc-haz?fromPage=VPC&fromRoute=take-zef-tour&tripTime=0`, port));
  });
} finally {
  await server.close();
}
