/**
 * User management at a plant of 2,000 persons. The real server (the demo company, plus 2,000 users at
 * the Meknes plant written through its own store), its plant admin signed in.
 *
 * Over the wire, as the app asks: `getUsers` with the screen's own arguments (one answer with the
 * whole plant; the screen then shows it 50 cards at a time and its search filters what it holds, so
 * neither a next page nor a search sends anything). Beside it in the same run, the same users read
 * through the socket under the real rules: in pages of 50 by id (what paging on the server would
 * cost a page), and in one query without paging (cut at the server's result cap).
 *
 * In a phone-size chromium with the CPU as is and four times slower (a mid-range phone): the user
 * list opened from the plant list (time to the first cards, the answer's bytes as transferred, long
 * tasks, elements in the page), scrolled down to the 2,000th person (time, long tasks, longest frame
 * gap, elements in the page, heap) and a search typed (time to the filtered list, its 700 ms pause
 * included).
 *
 *   npx tsx bench/user-list.ts [persons=2000]      (SKIP_BROWSER=1 for the wire figures only)
 */
import "fake-indexeddb/auto";
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import WebSocket from "ws";
import type { DocData, Write } from "@zefwalk/protocol";
import { ROUTES } from "@zefwalk/protocol";
import { SYSTEM } from "../server/src/context";
import { PLANTS, plantIds } from "../server/src/seed/demo-company";
import { seedDemoCompany } from "../server/src/seed/seed";
import { createClient } from "../sdk/src/index";
import type { SocketConstructor } from "../sdk/src/index";
import type { Client } from "../sdk/src/api";
import { filterByField } from "../app/src/app/core/search/search.service";
import type { AssignedPlant, UserInfo } from "../app/src/app/core/app-data";
import { getUsersArgs, usersToShow } from "../app/src/app/admin/user-management-by-plants/user-list";
import type { UsersAnswer } from "../app/src/app/admin/user-management-by-plants/user-list";
import { launchChromium } from "../e2e/support/chromium";
import { noLoading } from "../e2e/support/admin-screens";
import { startServer } from "../e2e/support/server";
import type { RunningServer } from "../e2e/support/server";
import { serverText } from "../e2e/support/translations";
import type { Phone } from "./phone-browser";
import { domNodes, ensureAppBuilt, heapAfterCollection, kb, mainThreadStalls, mb, ms, openMenu, reopen, signedInPhone, throttleCpu, watchMainThread } from "./phone-browser";

const PERSONS = Number(process.argv[2] ?? 2000);
/** A page as a server would hand it out: a few screens of cards (the list once added 50 at a time). */
const PAGE = 50;
const ADMIN = "youssef.tazi@zefwalk.test";
const PLANT = PLANTS.find((p) => p.plant === "Meknes Plant")!;
const IDS = plantIds(PLANT);
const DEPARTMENTS = ["Production", "Maintenance", "Carrière", "Expédition", "Santé et Sécurité", "Qualité"];
/** A search the way an administrator looks for one person: part of an address. */
const SEARCH = "ouvrier.1234";

const email = (i: number) => `ouvrier.${String(i).padStart(4, "0")}@zefwalk.test`;

/** The persons, shaped as the demo company's own user records, written through the store. */
async function seedPersons(server: RunningServer): Promise<void> {
  await seedDemoCompany(server.built.services);
  for (let start = 0; start < PERSONS; start += 500) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(PERSONS, start + 500); i++) {
      const id = email(i);
      const data: DocData = {
        Fname: `Ouvrier${i}`,
        Lname: `Atlas ${i % 97}`,
        email: id,
        profile: i % 7 === 0 ? "Operational Management" : "Field Supervisor",
        ...IDS,
        departmentId: `MA-${String(i % DEPARTMENTS.length)}`,
        department: DEPARTMENTS[i % DEPARTMENTS.length]!,
        role: "user",
        h_and_s: i % 5 === 0 ? "Yes" : "No",
        status: i % 11 === 0 ? "inactive" : "active",
        id,
        person_unique_id: `PER-${300_000 + i}`,
        person_auto_number: String(300_000 + i),
        location_unique_id: `LOC-${PLANT.code}`,
      };
      writes.push({ op: "set", path: `userCollection/${id}`, data });
    }
    await server.built.services.db.commit(SYSTEM, writes);
  }
}

// ---------------------------------------------------------------- over the wire

let received = 0;
/** The client's socket, counting what arrives (the server's socket does not compress). */
class CountingSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    this.on("message", (data: Buffer) => (received += data.length));
  }
}

async function signedInClient(server: RunningServer): Promise<Client> {
  const client = createClient({ baseUrl: server.url, name: "user-list-bench", persistence: "memory", platform: { WebSocket: CountingSocket as unknown as SocketConstructor } });
  await client.auth.signInWithCustomToken(await server.built.services.auth.mintCustomToken(ADMIN));
  if (!client.db.connected) await new Promise<void>((resolve) => client.db.onConnectionChange((up) => up && resolve()));
  return client;
}

/** A function call as a phone's browser makes it, counting the answer's bytes as they arrive (headers included). */
function callFunction(server: RunningServer, token: string, name: string, data: DocData): Promise<{ ms: number; bytes: number; body: unknown }> {
  const url = new URL(ROUTES.functions + name, server.url);
  const payload = JSON.stringify({ data });
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}`, "accept-encoding": "gzip, deflate, br" } },
      (res) => {
        let bytes = Object.entries(res.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => {
          bytes += c.length;
          chunks.push(c);
        });
        res.on("end", () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers["content-encoding"];
          const text = (encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw).toString("utf8");
          resolve({ ms: performance.now() - t0, bytes, body: (JSON.parse(text) as { result: unknown }).result });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function overTheWire(server: RunningServer): Promise<string> {
  const client = await signedInClient(server);
  const token = (await client.auth.getIdToken()) ?? "";
  const own = (await server.built.services.db.data(SYSTEM, `userCollection/${ADMIN}`)) as Partial<UserInfo>;
  const plant = (own.plants_assigned as AssignedPlant[] | undefined)?.[0];
  const args = getUsersArgs(own, plant);
  // One call first, so that neither side pays for the server's first query plan.
  await callFunction(server, token, "getUsers", args);

  const answer = await callFunction(server, token, "getUsers", args);
  const listed = usersToShow(answer.body as UsersAnswer, ADMIN);
  const t0 = performance.now();
  const found = filterByField(listed, SEARCH, "id");
  const searchMs = performance.now() - t0;
  console.log(
    `app: getUsers (the whole plant at once)       ${ms(answer.ms).padStart(7)}  ${kb(answer.bytes).padStart(8)}  ${listed.length} users; ` +
      `then a next page of ${PAGE} and a search send nothing (the search filters the ${listed.length} held in ${searchMs.toFixed(1)} ms, ${found.length} found)`,
  );

  const users = client.db.collection("userCollection").where("region", "==", IDS.region).where("country", "==", IDS.country).where("plant", "==", IDS.plant);
  const pageTimes: number[] = [];
  const pageBytes: number[] = [];
  let after = "";
  let docs = 0;
  for (;;) {
    received = 0;
    const t = performance.now();
    const snap = await users.where("id", ">", after).orderBy("id").limit(PAGE).get({ source: "server", cache: false });
    pageTimes.push(performance.now() - t);
    pageBytes.push(received);
    docs += snap.docs.length;
    if (snap.docs.length < PAGE) break;
    after = snap.docs.at(-1)!.id;
  }
  console.log(
    `socket: pages of ${PAGE} by id under the rules         first ${ms(pageTimes[0]!)} ${kb(pageBytes[0]!)}; each next page median ${ms(median(pageTimes.slice(1)))} ` +
      `${kb(median(pageBytes.slice(1)))}; all ${pageTimes.length} pages ${ms(pageTimes.reduce((a, b) => a + b, 0))} ${kb(pageBytes.reduce((a, b) => a + b, 0))} (${docs} users)`,
  );

  received = 0;
  const t1 = performance.now();
  const all = await users.get({ source: "server", cache: false });
  console.log(
    `socket: one query, no paging (baseline)      ${ms(performance.now() - t1).padStart(7)}  ${kb(received).padStart(8)}  ${all.docs.length} users${all.truncated ? " (cut at the server's result cap)" : ""}`,
  );
  await client.terminate();
  return listed.at(-1)?.id ?? "";
}

// ---------------------------------------------------------------- in the phone's browser

interface ScreenRun {
  firstCards: number;
  answerBytes: number;
  firstTask: number;
  firstNodes: number;
  scrollMs: number;
  steps: number;
  scrollTask: number;
  scrollTasks: number;
  scrollGap: number;
  endNodes: number;
  endCards: number;
  cardHeights: string;
  heapGrowth: number;
  searchMs: number;
  searchTask: number;
}

/**
 * Scrolls the list a screen at a time, one step a frame (a steady swipe), until the card of `last`
 * is drawn; at the end of what is drawn it waits for more. Answers the steps taken.
 */
function scrollTo(phone: Phone, last: string): Promise<number> {
  return phone.page.evaluate(`(async () => {
    const screen = document.querySelector("app-user-management-by-plants");
    const scroller = screen.querySelector("cdk-virtual-scroll-viewport") ?? (await screen.querySelector("ion-content").getScrollElement());
    const drawn = () => [...screen.querySelectorAll("ion-card.user-card")].some((c) => c.textContent.includes(${JSON.stringify(last)}));
    let steps = 0;
    while (!drawn() && steps < 20000) {
      scroller.scrollTop += scroller.clientHeight;
      steps++;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return steps;
  })()`) as Promise<number>;
}

async function userScreen(phone: Phone, server: RunningServer, last: string, rate: number): Promise<ScreenRun> {
  const { page } = phone;
  await openMenu(page, serverText("en", "MENU.USER_MANAGEMENT"));
  const plantCard = page.locator("app-user-management ion-card.plant-card", { hasText: PLANT.plant });
  await plantCard.waitFor({ timeout: 30_000 });
  await throttleCpu(phone, rate);
  const before = await heapAfterCollection(phone);
  const firstResponse = phone.responses.length;
  await watchMainThread(page);
  const t0 = performance.now();
  await plantCard.click();
  await page.locator("app-user-management-by-plants ion-card.user-card").first().waitFor({ timeout: 120_000 });
  const firstCards = performance.now() - t0;
  await noLoading(page);
  const first = await mainThreadStalls(page);
  const firstNodes = await domNodes(page);
  const answerBytes = phone.responses.slice(firstResponse).find((r) => r.url.includes("/functions/getUsers"))?.bytes ?? 0;

  await watchMainThread(page);
  const lastCard = page.locator("app-user-management-by-plants ion-card.user-card", { hasText: last });
  const t1 = performance.now();
  const steps = await scrollTo(phone, last);
  await lastCard.waitFor();
  const scrollMs = performance.now() - t1;
  const scrolled = await mainThreadStalls(page);
  const endNodes = await domNodes(page);
  const endCards = await page.locator("app-user-management-by-plants ion-card.user-card").count();
  const cardHeights = (await page.locator("app-user-management-by-plants ion-card.user-card").evaluateAll((cards) => [...new Set(cards.map((c) => (c as HTMLElement).offsetHeight))])).join("/");
  const heapGrowth = (await heapAfterCollection(phone)) - before;

  await watchMainThread(page);
  const t2 = performance.now();
  await page.locator("ion-searchbar.users-search input").fill(SEARCH);
  const cards = page.locator("app-user-management-by-plants ion-card.user-card");
  while ((await cards.count()) !== 1 || !(await cards.first().textContent())?.includes(SEARCH)) await page.waitForTimeout(20);
  const searchMs = performance.now() - t2;
  const searched = await mainThreadStalls(page);
  await throttleCpu(phone, 1);
  void server;
  return {
    firstCards,
    answerBytes,
    firstTask: first.longestTask,
    firstNodes,
    scrollMs,
    steps,
    scrollTask: scrolled.longestTask,
    scrollTasks: scrolled.tasks,
    scrollGap: scrolled.longestFrameGap,
    endNodes,
    endCards,
    cardHeights,
    heapGrowth,
    searchMs,
    searchTask: searched.longestTask,
  };
}

async function inTheBrowser(server: RunningServer, last: string): Promise<void> {
  const browser = await launchChromium();
  try {
    const phone = await signedInPhone(browser, server, ADMIN);
    for (const rate of [1, 4]) {
      if (rate !== 1) await reopen(phone);
      const r = await userScreen(phone, server, last, rate);
      console.log(
        `${`chromium, CPU ${rate === 1 ? "as is" : `/${rate}`}`.padEnd(18)} first cards ${ms(r.firstCards)} (getUsers ${kb(r.answerBytes)} on the wire, longest task ${ms(r.firstTask)}, ${r.firstNodes} elements); ` +
          `to the ${PERSONS}th person ${(r.scrollMs / 1000).toFixed(1)} s a screen a frame, ${r.steps} steps (longest task ${ms(r.scrollTask)}, ${r.scrollTasks} over 50 ms, longest frame gap ${ms(r.scrollGap)}), ` +
          `${r.endNodes} elements (${r.endCards} cards drawn, ${r.cardHeights} px high), heap ${mb(r.heapGrowth)}; search to its one card ${ms(r.searchMs)} (700 ms pause included, longest task ${ms(r.searchTask)})`,
      );
    }
    await phone.context.close();
  } finally {
    await browser.close();
  }
}

if (!process.env["SKIP_BROWSER"]) ensureAppBuilt();
const server = await startServer();
try {
  await seedPersons(server);
  console.log(`${PERSONS} persons at ${PLANT.plant}, its plant admin signed in`);
  const last = await overTheWire(server);
  if (!process.env["SKIP_BROWSER"]) await inTheBrowser(server, last);
} finally {
  await server.close();
}
