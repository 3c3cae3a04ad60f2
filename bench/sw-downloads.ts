/**
 * What a phone downloads on its first visit, its service worker included: the built app served by the
 * real server (demo company) on a loopback port, a phone-size chromium with an empty profile that
 * signs in through the login screen as a demo walker (then, in a fresh profile, as a plant
 * administrator), reaches her first screen and stays there 30 s. Counted on every target of the
 * browser (the page, the service worker, dedicated workers) through the DevTools protocol: each
 * response fetched from the server, with its bytes as transferred (headers and compressed body); a
 * page's response that the service worker answered is not counted again (the worker's own fetch is).
 * Socket frames are left out (the same for every build).
 *
 *   BASE_REF=<commit> npx tsx bench/sw-downloads.ts    (or BASE_APP=<a built app folder>)
 *
 * BASE_REF measures that commit's build beside this checkout's, in the same run: it is checked out
 * in a worktree under the system's temporary folder (kept for the next run), installed and built
 * there. BASE_APP names a build made some other way. Without either, only this checkout's.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { devices } from "playwright-core";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { acceptTermsIfAsked, route } from "../e2e/support/admin-screens";
import { launchChromium } from "../e2e/support/chromium";
import { startServer } from "../e2e/support/server";
import { signInWithCode } from "../e2e/support/tour-walk";
import { seedDemoCompany } from "../server/src/seed/seed";
import { ensureAppBuilt, kb } from "./phone-browser";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const THIS_APP = join(ROOT, "app", "dist", "app", "browser");
const AFTER_MS = 30_000;
const USERS = [
  { who: "walker", email: "aisha.karim@zefwalk.test" },
  { who: "plant administrator", email: "rashid.almansoori@zefwalk.test" },
] as const;

/** One fetch from the server, as the browser saw it finish. */
interface Fetched {
  url: string;
  bytes: number;
  target: string;
  at: number;
}

/** A DevTools client on the browser's own endpoint, attached to every target (flat sessions). */
class BrowserProtocol {
  private next = 0;
  private readonly answers = new Map<number, (result: unknown) => void>();
  /** Session → its target's type; a target attached twice (the browser's and its page's auto-attach) counts once. */
  private readonly targets = new Map<string, string>();
  private readonly targetIds = new Set<string>();
  private readonly responses = new Map<string, { url: string; fromWorker: boolean }>();
  readonly fetched: Fetched[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => this.receive(JSON.parse(data.toString()) as Message));
  }

  static async connect(port: number): Promise<BrowserProtocol> {
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    const ws = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const protocol = new BrowserProtocol(ws);
    await protocol.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    return protocol;
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    const id = ++this.next;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  private receive(message: Message): void {
    if (message.id !== undefined) {
      this.answers.get(message.id)?.(message.result);
      this.answers.delete(message.id);
      return;
    }
    const p = message.params ?? {};
    const key = `${message.sessionId ?? ""}:${String(p["requestId"])}`;
    switch (message.method) {
      case "Target.attachedToTarget": {
        const { sessionId, targetInfo } = p as { sessionId: string; targetInfo: { type: string; targetId: string } };
        if (this.targetIds.has(targetInfo.targetId)) break;
        this.targetIds.add(targetInfo.targetId);
        this.targets.set(sessionId, targetInfo.type);
        void this.send("Network.enable", {}, sessionId);
        if (targetInfo.type !== "service_worker") void this.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, sessionId);
        break;
      }
      case "Network.responseReceived": {
        const response = p["response"] as { url: string; fromServiceWorker?: boolean; fromDiskCache?: boolean; fromPrefetchCache?: boolean };
        this.responses.set(key, { url: response.url, fromWorker: Boolean(response.fromServiceWorker || response.fromDiskCache || response.fromPrefetchCache) });
        break;
      }
      case "Network.loadingFinished": {
        const response = this.responses.get(key);
        if (!this.targets.has(message.sessionId ?? "") || !response || response.fromWorker || !/^https?:/.test(response.url)) break;
        this.fetched.push({ url: response.url, bytes: Number(p["encodedDataLength"]), target: this.targets.get(message.sessionId ?? "") ?? "?", at: Date.now() });
        break;
      }
    }
  }

  close(): void {
    this.ws.close();
  }
}

interface Message {
  id?: number;
  result?: unknown;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The chunks of a build that hold the PDF library (one per copy). */
function pdfChunks(dir: string): Set<string> {
  const found = new Set<string>();
  for (const file of readdirSync(dir).filter((f) => f.endsWith(".js"))) {
    if (statSync(join(dir, file)).size > 100_000 && readFileSync(join(dir, file), "utf8").includes("pdfmake")) found.add(`/${file}`);
  }
  return found;
}

interface Visit {
  before: Fetched[];
  after: Fetched[];
  firstScreen: string;
}

/** A first visit in a new profile: sign-in, the first screen, then `AFTER_MS` more. */
async function firstVisit(url: string, dataDir: string, email: string): Promise<Visit> {
  const port = await freePort();
  const browser = await launchChromium([`--remote-debugging-port=${port}`]);
  let protocol: BrowserProtocol | undefined;
  try {
    protocol = await BrowserProtocol.connect(port);
    const context = await browser.newContext({ ...devices["Pixel 7"] });
    const page: Page = await context.newPage();
    await page.goto(`${url}/#/login`);
    await signInWithCode(page, dataDir, email);
    for (let i = 0; i < 300 && ["/login", ""].includes(route(page)); i++) await page.waitForTimeout(100);
    const firstScreen = route(page);
    const reached = Date.now();
    await acceptTermsIfAsked(page);
    await page.waitForTimeout(Math.max(0, reached + AFTER_MS - Date.now()));
    const all = protocol.fetched;
    await context.close();
    return { before: all.filter((f) => f.at < reached), after: all.filter((f) => f.at >= reached), firstScreen };
  } finally {
    protocol?.close();
    await browser.close();
  }
}

function figures(fetched: Fetched[], pdf: Set<string>): string {
  const bytes = fetched.reduce((sum, f) => sum + f.bytes, 0);
  const scripts = fetched.filter((f) => /\.js$/.test(new URL(f.url).pathname));
  const byWorker = fetched.filter((f) => f.target === "service_worker");
  const byPage = fetched.filter((f) => f.target !== "service_worker");
  const pdfCopies = fetched.filter((f) => pdf.has(new URL(f.url).pathname)).length;
  return `${fetched.length} requests, ${kb(bytes)} (scripts ${scripts.length}, ${kb(scripts.reduce((s, f) => s + f.bytes, 0))}; page ${byPage.length}, ${kb(byPage.reduce((s, f) => s + f.bytes, 0))}; service worker ${byWorker.length}, ${kb(byWorker.reduce((s, f) => s + f.bytes, 0))}; PDF library ×${pdfCopies})`;
}

/** The app as `ref` builds it, from a worktree of its own (installed and built once). */
function baseBuild(ref: string): string {
  const commit = spawnSync("git", ["-C", ROOT, "rev-parse", "--short", ref], { encoding: "utf8" }).stdout.trim();
  if (!commit) throw new Error(`no commit ${ref}`);
  const tree = join(tmpdir(), `zefwalk-sw-downloads-${commit}`);
  const step = (command: string, args: string[], cwd: string) => {
    if (spawnSync(command, args, { cwd, stdio: "inherit" }).status !== 0) throw new Error(`${command} ${args.join(" ")} failed in ${cwd}`);
  };
  if (!existsSync(tree)) step("git", ["-C", ROOT, "worktree", "add", "--detach", tree, commit], ROOT);
  if (!existsSync(join(tree, "node_modules"))) step("npm", ["ci", "--no-audit", "--no-fund"], tree);
  step("node", ["scripts/build-app.mjs"], tree);
  return join(tree, "app", "dist", "app", "browser");
}

ensureAppBuilt();
const builds: { name: string; dir: string }[] = [];
const baseRef = process.env["BASE_REF"];
const baseApp = process.env["BASE_APP"];
if (baseRef) builds.push({ name: `base ${baseRef}`, dir: baseBuild(baseRef) });
else if (baseApp) builds.push({ name: "base", dir: resolve(baseApp) });
builds.push({ name: "this checkout", dir: THIS_APP });

console.log(`load average at the start: ${loadavg().map((l) => l.toFixed(2)).join(" ")}`);
for (const { who, email } of USERS) {
  for (const build of builds) {
    const server = await startServer({ appDir: build.dir });
    try {
      await seedDemoCompany(server.built.services);
      const visit = await firstVisit(server.url, server.dataDir, email);
      const pdf = pdfChunks(build.dir);
      console.log(`${who}, ${build.name} (${build.dir}):`);
      console.log(`  to the first screen (${visit.firstScreen}): ${figures(visit.before, pdf)}`);
      console.log(`  in the ${AFTER_MS / 1000} s after it:    ${figures(visit.after, pdf)}`);
      console.log(`  whole visit:            ${figures([...visit.before, ...visit.after], pdf)}`);
    } finally {
      await server.close();
    }
  }
}
console.log(`load average at the end: ${loadavg().map((l) => l.toFixed(2)).join(" ")}`);
