/*
 * Runs real servers on loopback ports and checks the streamed report against the reports read page
 * by page through the socket client. A seeded fixture of locations, people, tours and observations
 * feeds both paths, and their CSV texts must be equal. The other tests look at refusals by status
 * code, compression on the wire, the row ceiling, and what the store still reads once a client has
 * gone. Tests start from a fresh server made by a shared helper, which seeds before listening and
 * records the server so that its connections are closed afterwards.
 */
import "fake-indexeddb/auto";
import { request as httpRequest } from "node:http";
import type { IncomingMessage } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { SignJWT } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { DocData, Query, Write } from "@zefwalk/protocol";
import { REPORT_STREAM_ROUTE, ROUTES } from "@zefwalk/protocol";
import { createClient } from "../../sdk/src/index";
import type { SocketConstructor } from "../../sdk/src/index";
import type { Client, Query as ClientQuery } from "../../sdk/src/api";
import { CsvChunks } from "../../app/src/app/reports/report-dashboard/report-csv";
import type { Where } from "../../app/src/app/reports/report-dashboard/report-queries";
import { readReport } from "../../app/src/app/reports/report-dashboard/report-reader";
import { observationRow, tourRow } from "../../app/src/app/reports/report-dashboard/report-rows";
import { ReportStreamError, csvFromStream, streamRequest } from "../../app/src/app/reports/report-dashboard/report-stream";
import type { Built } from "../src/app";
import { SYSTEM } from "../src/context";
import { openSqliteStore } from "../src/store/sqlite-store";
import type { DocumentStore } from "../src/store/document-store";
import { session } from "./support/signin-support";
import { tempDir, testServer } from "./support/test-server";

/*
 * The report stream against the socket's pages: the same file from the same fixture, the same
 * refusals, and a client that goes away stops the server's reading.
 */

const FRANCE = "region/emea/country/france/opco/rhoneciments/plant";
const SPAIN = "region/emea/country/spain/opco/iberica/plant";
/**
 * People below are placed by path ids such as "lyonplant", while tours and observations carry
 * display names such as "Lyon Plant". The name stored in these location documents is what ties the
 * two spellings together, so both must change together.
 */
const level = (name: string): DocData => ({ name, status: "active" });
/**
 * Later spreads win, so `extra` can override the defaults: passing status "inactive" there is how
 * the deactivated admin is made. The first name is the part of the address before its first dot.
 */
const person = (email: string, role: string, at: DocData, extra: DocData = {}): Write => ({
  op: "set",
  path: `userCollection/${email}`,
  data: { email, id: email, Fname: email.split(".")[0]!, role, status: "active", region: "emea", ...at, ...extra },
});
const IN_FRANCE = { country: "france", opco: "rhoneciments", plant: "lyonplant" };
const IN_SPAIN = { country: "spain", opco: "iberica", plant: "madridplant" };
/**
 * An assigned plant holds both spellings, the path id and the display name that the tours use.
 */
const LYON = { location: "lyonplant", name: "Lyon Plant", unique_id: "lyonplant" };

const PEOPLE = {
  france: "maya.haddad@plant.test",
  spain: "pablo.ruiz@plant.test",
  lyonAdmin: "julien.martin@plant.test",
  walker: "lea.martin@plant.test",
  off: "old.admin@plant.test",
};

/**
 * Texts that are awkward in a CSV: quotes, a comma, a semicolon, right-to-left script and cells
 * starting with =, + or @. Tours take them by i % 7, so with 47 tours each text occurs at least
 * six times.
 */
const ZONES = ["Kiln", 'Packing "B"', "=HYPERLINK(\"http://x.test\",\"Zone 2\")", "منطقة الفرن", "Quarry, north", "+1;-2", "@SUM(A1)"];
const PLANTS = ["Lyon Plant", "Vienne Plant"];

/**
 * A tour follows entirely from its index, so a test can call this again to work out the expected
 * rows without reading the store. `fields` is spread last and replaces any default.
 */
function tour(i: number, fields: DocData = {}): DocData {
  // For i = 25 this is day 1 + 5, hour 6 + 7 and minute 25, so the tour starts on 6 March 2026 at
  // 13:25 UTC and ends at 14:00. `day` repeats the same i % 20 step, which keeps the date field,
  // here "20260306", in agreement with the start time.
  const at = new Date(Date.UTC(2026, 2, 1 + (i % 20), 6 + (i % 9), i % 60));
  const day = `202603${String(1 + (i % 20)).padStart(2, "0")}`;
  // The multiplication scatters the ids: tours 0, 1 and 2 become t0000-0, t0919-1 and t0838-2. Id
  // order therefore differs from insertion order, and a reader that returned rows as they were
  // written would be noticed. The index after the dash keeps ids distinct and lets a test recover
  // the tour from its id.
  return {
    id: `t${String((i * 7919) % 1000).padStart(4, "0")}-${i}`,
    date: day,
    week: 10,
    month: "March",
    year: "2026",
    region: "EMEA",
    country: "France",
    opco: "Rhone Ciments",
    plant: PLANTS[i % 2]!,
    userName: i % 3 === 0 ? "ليلى حسن" : `Walker ${i}`,
    email: PEOPLE.walker,
    profile: "Field Supervisor",
    department: "Kiln;=cmd",
    activity: "ZeF Tour",
    zone: ZONES[i % ZONES.length]!,
    intermediateBarcodeScanned: ["Gate", 'Kiln "Floor"'],
    noOfQRCodeScan: i % 5,
    startTime: at.toISOString(),
    endTime: i % 11 === 0 ? "" : new Date(at.getTime() + 35 * 60_000).toISOString(),
    totalTime: "00:35",
    status: i % 4 === 0 ? "ABORTED" : "COMPLETED",
    ...fields,
  };
}

/**
 * Not a multiple of either page size in use: 47 is 6 × 7 + 5 for the stream and 4 × 10 + 7 for the
 * socket, so both paths finish on a partly filled page. Several expectations below are derived
 * from this number.
 */
const TOUR_COUNT = 47;

async function seed(built: Built): Promise<void> {
  const writes: Write[] = [
    { op: "set", path: "region/emea", data: level("EMEA") },
    { op: "set", path: "region/emea/country/france", data: level("France") },
    { op: "set", path: "region/emea/country/france/opco/rhoneciments", data: level("Rhone Ciments") },
    { op: "set", path: `${FRANCE}/lyonplant`, data: level("Lyon Plant") },
    { op: "set", path: `${FRANCE}/vienneplant`, data: level("Vienne Plant") },
    { op: "set", path: "region/emea/country/spain", data: level("Spain") },
    { op: "set", path: "region/emea/country/spain/opco/iberica", data: level("Iberica") },
    { op: "set", path: `${SPAIN}/madridplant`, data: level("Madrid Plant") },
    person(PEOPLE.france, "country_admin", IN_FRANCE),
    person(PEOPLE.spain, "country_admin", IN_SPAIN),
    person(PEOPLE.lyonAdmin, "admin", IN_FRANCE, { plants_assigned: [LYON] }),
    person(PEOPLE.walker, "user", IN_FRANCE),
    person(PEOPLE.off, "country_admin", IN_FRANCE, { status: "inactive" }),
  ];
  for (let i = 0; i < TOUR_COUNT; i++) {
    const t = tour(i);
    writes.push({ op: "set", path: `userDataZef/${String(t["id"])}`, data: t });
  }
  // Index 1000 gives the id t0000-1000, which sorts directly after t0000-0. The Spanish tour thus
  // lies among the first French ones in id order, and a lost country filter would add a row to the
  // French report.
  const spanish = tour(1000, { country: "Spain", opco: "Iberica", plant: "Madrid Plant", email: "pablo@plant.test" });
  writes.push({ op: "set", path: `userDataZef/${String(spanish["id"])}`, data: spanish });
  // Observation 0 differs by type and observation 1 by its ticked box, so the rows are not copies
  // of each other. The description combines a leading =, quotes, a comma and Arabic in one cell.
  writes.push(
    ...[0, 1, 2].map((i): Write => ({
      op: "set",
      path: `observations/o${i}`,
      data: {
        id: `o${i}`,
        email: PEOPLE.walker,
        region: "EMEA",
        country: "France",
        opco: "Rhone Ciments",
        plant: "Lyon Plant",
        type: i === 0 ? "VPC" : "HAZ",
        description: '=1+1 "quoted", منطقة',
        date_of_safety_observation: "2026-03-02",
        selectedRelatesTo: [{ label: "Ladders", checked: i === 1 }],
      },
    })),
  );
  await built.services.db.commit(SYSTEM, writes);
}

const listening: Built[] = [];
// Node's fetch keeps its connections open, which would hold the server's close for seconds.
afterEach(() => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  for (const built of listening.splice(0)) built.app.server.closeAllConnections();
});

/** A server on a loopback port, answering at most 10 documents per socket query and reading pages of 7 for the stream. */
async function served(options: { store?: DocumentStore; perUser?: number; perMinute?: number; maxRows?: number } = {}) {
  // The limits are passed on when set and left out otherwise, so the server's defaults apply. The
  // test is for truthiness, which means a limit of 0 counts as not set.
  const built = await testServer({
    config: { queryMaxResults: 10 },
    reportStream: { pageSize: 7, ...(options.perUser ? { perUser: options.perUser } : {}), ...(options.perMinute ? { perMinute: options.perMinute } : {}), ...(options.maxRows ? { maxRows: options.maxRows } : {}) },
    ...(options.store ? { store: options.store } : {}),
  });
  // Seeding is finished before the server listens, so no request can meet a half-filled store.
  await seed(built);
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  listening.push(built);
  // Port 0 lets the system choose a free port, so the address is known once listen has resolved
  // and not before.
  const url = `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}`;
  return { built, url };
}

/**
 * Uses Node's plain HTTP client because fetch would add its own accept-encoding and unpack the
 * body, hiding the bytes the compression test measures. The promise resolves when the headers
 * arrive, with the body still unread; callers drain it with bodyOf.
 */
function post(url: string, body: unknown, headers: Record<string, string>): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${url}${REPORT_STREAM_ROUTE}`, { method: "POST", headers: { "content-type": "application/json", ...headers } });
    req.on("response", resolve).on("error", reject);
    req.end(JSON.stringify(body));
  });
}

async function bodyOf(res: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** The report's CSV as the app now reads it: one streamed answer. */
async function streamedFile(url: string, idToken: string, kind: "tours" | "observations", filters: readonly Where[]): Promise<string | "empty"> {
  const res = await fetch(`${url}${REPORT_STREAM_ROUTE}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
    body: JSON.stringify(streamRequest(kind, filters)),
  });
  // An answer without content stands for a report with no rows. It becomes the same word that
  // pagedFile returns, so the two results can be compared directly.
  if (res.status === 204) return "empty";
  // A refused status throws a plain Error, not a ReportStreamError. The ceiling test asks for the
  // latter, so it cannot pass merely because the server refused the request at the start.
  if (res.status !== 200) throw new Error(`stream answered ${res.status}: ${await res.text()}`);
  let text = "";
  // Collects the text in memory. An abort leaves the partial text in place, but it is not
  // returned, since a failing csvFromStream rejects before the return.
  const sink = { write: async (t: string) => void (text += t), close: async () => undefined, abort: async () => undefined };
  await csvFromStream(res.body!, kind === "tours" ? tourRow : observationRow, sink, { progress: () => undefined, cancelled: () => false });
  return text;
}

/** The same report as the app read it before: pages of the socket's queries, each page's text a part. */
async function pagedFile(client: Client, kind: "tours" | "observations", filters: readonly Where[]): Promise<string | "empty"> {
  const csv = new CsvChunks();
  await readReport(
    async (f, afterId, limit) => {
      // Rebuilds the query from the filter list for each page. The page position is then added as
      // id > afterId in id order, so a page continues after the last id instead of counting an
      // offset.
      const q = f.reduce<ClientQuery>((acc, [field, op, v]) => acc.where(field, op, v), client.db.collection(kind === "tours" ? "userDataZef" : "observations"));
      // Asks the server and bypasses the client's cache. The limit asked for is 1000, yet the
      // server answers with at most 10 documents, so 47 tours cannot arrive in one page;
      // `truncated` passes that cut on to readReport.
      const snap = await q.where("id", ">", afterId).orderBy("id").limit(limit).get({ source: "server", cache: false });
      return { docs: snap.docs.map((d) => ({ ...(d.data() ?? {}), id: d.id })), truncated: snap.truncated === true };
    },
    filters,
    { pageSize: 1000, cancel: { cancelled: false }, onPage: (docs) => csv.add(docs.map(kind === "tours" ? tourRow : observationRow)) },
  );
  return csv.rowCount === 0 ? "empty" : csv.text();
}

async function socketClient(built: Built, url: string, email: string): Promise<Client> {
  const client = createClient({ baseUrl: url, name: `report-${email}`, persistence: "memory", platform: { WebSocket: WebSocket as unknown as SocketConstructor } });
  await client.auth.signInWithCustomToken(await built.services.auth.mintCustomToken(email));
  // The flag is checked first because a client that is already connected might report no further
  // change. The check and the subscription run in the same synchronous turn, so a connection
  // cannot come up unnoticed between them.
  if (!client.db.connected) await new Promise<void>((resolve) => client.db.onConnectionChange((up) => up && resolve()));
  return client;
}

/**
 * Days are compared as strings. With year, month and day at fixed width, text order equals
 * calendar order, and both ends are included.
 */
const YEAR: Where[] = [
  ["date", ">=", "20260101"],
  ["date", "<=", "20261231"],
];

describe("a report read as one stream", () => {
  // The Vienne case takes odd indexes with i % 20 from 4 to 10: 5, 7, 9, 25, 27, 29 and 45. That
  // is seven tours, exactly one full stream page, which covers the edge where no partly filled
  // page follows. The Lyon case takes the 24 even indexes.
  it.each([
    { who: "france", kind: "tours", filters: [["region", "==", "EMEA"], ["country", "==", "France"], ...YEAR] },
    { who: "france", kind: "tours", filters: [["region", "==", "EMEA"], ["country", "==", "France"], ["plant", "==", "Vienne Plant"], ["date", ">=", "20260305"], ["date", "<=", "20260311"]] },
    { who: "lyonAdmin", kind: "tours", filters: [["region", "==", "EMEA"], ["country", "==", "France"], ["plant", "in", ["Lyon Plant"]], ...YEAR] },
    { who: "france", kind: "observations", filters: [["region", "==", "EMEA"], ["country", "==", "France"]] },
    // A range without tours.
    { who: "france", kind: "tours", filters: [["region", "==", "EMEA"], ["country", "==", "France"], ["date", ">=", "20250101"], ["date", "<=", "20251231"]] },
  ] as { who: keyof typeof PEOPLE; kind: "tours" | "observations"; filters: Where[] }[])(
    "gives the $kind file the socket's pages give ($who, $filters.length filters)",
    async ({ who, kind, filters }) => {
      const { built, url } = await served();
      const client = await socketClient(built, url, PEOPLE[who]);
      try {
        const paged = await pagedFile(client, kind, filters);
        // The token comes from the same signed-in client, so both files are read with one person's
        // rights.
        const streamed = await streamedFile(url, (await client.auth.getIdToken())!, kind, filters);
        expect(streamed).toBe(paged);
        // Equality alone would also hold if both paths wrongly found nothing. The case for 2025
        // must therefore be empty, and the others must have a header and at least two rows.
        if (filters.some(([, , v]) => v === "20250101")) expect(streamed).toBe("empty");
        else expect(String(streamed).split("\n").length).toBeGreaterThan(2);
      } finally {
        await client.terminate();
      }
    },
  );

  it("holds the formula guard, the quotes and the Arabic text, every tour once in id order", async () => {
    const { built, url } = await served();
    const text = await streamedFile(url, await session(built, PEOPLE.france), "tours", [["region", "==", "EMEA"], ["country", "==", "France"], ...YEAR]);
    const lines = String(text).split("\n");
    // One header line plus the 47 French tours. The count also shows that there is no trailing
    // line break and that the Spanish tour is absent.
    expect(lines.length).toBe(TOUR_COUNT + 1);
    expect(text).toContain(`"'=HYPERLINK(""http://x.test"",""Zone 2"")"`);
    // The guarding apostrophe is expected after the semicolon too, not just at the start of a
    // cell.
    expect(text).toContain(`"Kiln;'=cmd"`);
    expect(text).toContain("ليلى حسن");
    expect(text).not.toMatch(/^\uFEFF/);
    const ids = Array.from({ length: TOUR_COUNT }, (_, i) => String(tour(i)["id"])).sort();
    // Splitting at the quote, comma, quote between cells leaves the user name third. No cell
    // before it contains that sequence, so the index holds for these rows.
    const users = lines.slice(1).map((l) => l.split('","')[2]);
    // Sorted ids are turned back into indexes, t0919-1 into 1, and from there into the expected
    // names. Comparing whole lists checks order as well as content.
    expect(users).toEqual(ids.map((id) => (tour(Number(id.split("-")[1])).userName as string)));
  });
});

/**
 * Keeps the claims of a real session and signs them with the server's own secret, so the times are
 * what is wrong. The token was issued two hours ago and ran out 60 seconds later; iat and exp must
 * follow the spread to replace the real ones.
 */
async function expiredToken(built: Built, email: string): Promise<string> {
  const genuine = await session(built, email);
  const claims = JSON.parse(Buffer.from(genuine.split(".")[1]!, "base64url").toString()) as Record<string, unknown>;
  const past = Math.floor(Date.now() / 1000) - 7200;
  return new SignJWT({ ...claims, iat: past, exp: past + 60 }).setProtectedHeader({ alg: "HS256" }).sign(built.services.config.tokenSecret);
}

/**
 * Signs in and out through the server's routes and returns the id token from before the sign-out.
 * Its own expiry has not been altered, so refusing it depends on the server knowing that the
 * session has ended.
 */
async function signedOutToken(built: Built, email: string): Promise<string> {
  const token = await built.services.auth.mintCustomToken(email);
  const s = (await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token } })).json<{ idToken: string; refreshToken: string }>();
  await built.app.inject({ method: "POST", url: ROUTES.signOut, payload: { refreshToken: s.refreshToken } });
  return s.idToken;
}

const FRANCE_YEAR = { kind: "tours", region: "EMEA", country: "France", from: "20260101", to: "20261231" };

describe("report stream refusals", () => {
  // Headers are functions because a token has to be made by the server of the running test. In the
  // 400 cases the token belongs to an entitled admin and one part of the body is changed, so the
  // refusal can be traced to that part. The expected codes separate identity (401), scope (403)
  // and a malformed request (400).
  const cases: [string, (b: Built) => Promise<Record<string, string>>, unknown, number, RegExp?][] = [
    ["a walker asking for her country", async (b) => ({ authorization: `Bearer ${await session(b, PEOPLE.walker)}` }), FRANCE_YEAR, 403],
    ["the admin of another country of the region", async (b) => ({ authorization: `Bearer ${await session(b, PEOPLE.spain)}` }), FRANCE_YEAR, 403],
    ["Lyon's plant admin asking for Vienne", async (b) => ({ authorization: `Bearer ${await session(b, PEOPLE.lyonAdmin)}` }), { ...FRANCE_YEAR, plant: "Vienne Plant" }, 403],
    ["Lyon's plant admin asking for the whole country", async (b) => ({ authorization: `Bearer ${await session(b, PEOPLE.lyonAdmin)}` }), FRANCE_YEAR, 403],
    ["a deactivated country admin", async (b) => ({ authorization: `Bearer ${await session(b, PEOPLE.off)}` }), FRANCE_YEAR, 403, /USER_INACTIVE|inactive/i],
    ["an anonymous session", async (b) => ({ authorization: `Bearer ${await session(b, "anonymous")}` }), FRANCE_YEAR, 403],
    ["no token", async () => ({}), FRANCE_YEAR, 401],
    ["an expired token", async (b) => ({ authorization: `Bearer ${await expiredToken(b, PEOPLE.france)}` }), FRANCE_YEAR, 401],
    ["a signed-out token", async (b) => ({ authorization: `Bearer ${await signedOutToken(b, PEOPLE.france)}` }), FRANCE_YEAR, 401],
    ["a day that does not exist", async (b) => ({ authorization: `Bearer ${await session(b, PEOPLE.france)}` }), { ...FRANCE_YEAR, to: "20260230" }, 400],
    ["days the wrong way round", async (b) => ({ authorization: `Bearer ${await session(b, PEOPLE.france)}` }), { ...FRANCE_YEAR, from: "20261231", to: "20260101" }, 400],
    ["a day written otherwise", async (b) => ({ authorization: `Bearer ${await session(b, PEOPLE.france)}` }), { ...FRANCE_YEAR, from: "2026-01-01" }, 400],
    ["an unknown report", async (b) => ({ authorization: `Bearer ${await session(b, PEOPLE.france)}` }), { ...FRANCE_YEAR, kind: "users" }, 400],
    ["a filter the reports do not take", async (b) => ({ authorization: `Bearer ${await session(b, PEOPLE.france)}` }), { ...FRANCE_YEAR, email: PEOPLE.walker }, 400],
    ["a location that is not a name", async (b) => ({ authorization: `Bearer ${await session(b, PEOPLE.france)}` }), { ...FRANCE_YEAR, country: ["France"] }, 400],
  ];

  it.each(cases)("refuses %s (%i)", async (_name, headers, body, status, message) => {
    const { built, url } = await served();
    const res = await post(url, body, await headers(built));
    const text = (await bodyOf(res)).toString();
    expect(res.statusCode).toBe(status);
    if (message) expect(text).toMatch(message);
  });

  it("takes no token from the address", async () => {
    const { built, url } = await served();
    const token = await session(built, PEOPLE.france);
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      // The token is valid and sent under two parameter names with no authorization header, so a
      // 401 means the address was not consulted.
      const req = httpRequest(`${url}${REPORT_STREAM_ROUTE}?token=${token}&access_token=${token}`, { method: "POST", headers: { "content-type": "application/json" } });
      req.on("response", resolve).on("error", reject);
      req.end(JSON.stringify(FRANCE_YEAR));
    });
    await bodyOf(res);
    expect(res.statusCode).toBe(401);
  });

  it("is rate limited per client", async () => {
    const { built, url } = await served({ perMinute: 2 });
    const headers = { authorization: `Bearer ${await session(built, PEOPLE.france)}` };
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await post(url, FRANCE_YEAR, headers);
      // Reading each body to its end keeps the requests from overlapping, so the third is refused
      // for the rate and not for a second report running at once.
      await bodyOf(res);
      statuses.push(res.statusCode ?? 0);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it("ends a report past its ceiling with an error the app reports, never a short file", async () => {
    const { built, url } = await served({ maxRows: 20 });
    const token = await session(built, PEOPLE.france);
    await expect(streamedFile(url, token, "tours", [["region", "==", "EMEA"], ["country", "==", "France"], ...YEAR])).rejects.toThrow(ReportStreamError);
  });
});

describe("a report stream on the wire", () => {
  // Brotli is expected even though gzip is listed before it. An empty `accept` sends no
  // accept-encoding header, and then the answer must carry no content-encoding either.
  it.each([
    { accept: "gzip, deflate, br", encoding: "br", unzip: brotliDecompressSync },
    { accept: "gzip", encoding: "gzip", unzip: gunzipSync },
    { accept: "", encoding: undefined, unzip: (b: Buffer) => b },
  ])("is compressed as the client accepts ($accept)", async ({ accept, encoding, unzip }) => {
    const { built, url } = await served();
    const res = await post(url, FRANCE_YEAR, { authorization: `Bearer ${await session(built, PEOPLE.france)}`, ...(accept ? { "accept-encoding": accept } : {}) });
    const raw = await bodyOf(res);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/^application\/x-ndjson/);
    const lines = unzip(raw).toString().trim().split("\n");
    // Here the extra line is the closing record, not a header: 47 rows and then the end with its
    // row count, by which a complete answer can be told from one cut short.
    expect(lines.length).toBe(TOUR_COUNT + 1);
    expect(JSON.parse(lines.at(-1)!)).toEqual({ end: { rows: TOUR_COUNT } });
    // The rows repeat much of their text, so less than a third of the size is demanded; a header
    // without effective compression would fail.
    if (encoding) expect(raw.length).toBeLessThan(unzip(raw).length / 3);
  });
});

/** A store whose reads of tours take `ms` each, counted. */
function slowStore(ms: number) {
  const store = openSqliteStore({ file: `${tempDir()}/docs.sqlite` });
  const reads = { tours: 0 };
  const slowQuery = async (q: Query) => {
    if (q.path === "userDataZef") {
      // Counted before the wait, so a test can see that a read has begun while it is still
      // pending.
      reads.tours++;
      await new Promise((r) => setTimeout(r, ms));
    }
    return store.query(q);
  };
  // Replaces `query` alone. Other methods are bound to the real store, because called through the
  // proxy they would get the proxy as `this`. The real store is returned as well, so that the test
  // can close it.
  const slow = new Proxy(store, {
    get: (target, key) => {
      if (key === "query") return slowQuery;
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { store, slow, reads };
}

describe("a report stream the client leaves", () => {
  it("frees the reader's place when the client leaves before the first page is read", async () => {
    const { store, slow, reads } = slowStore(150);
    const { built, url } = await served({ store: slow, perUser: 1 });
    const token = await session(built, PEOPLE.france);
    const req = httpRequest(`${url}${REPORT_STREAM_ROUTE}`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` } });
    // Destroying a request that has no response yet raises an error event, which would be thrown
    // if nobody listened.
    req.on("error", () => undefined);
    req.end(JSON.stringify(FRANCE_YEAR));
    // Waits until the first read is under way, so the client leaves in the middle of it and not
    // before the server has started.
    while (reads.tours === 0) await new Promise((r) => setTimeout(r, 10));
    req.destroy();
    // 400 ms outlasts the pending read of 150 ms and leaves room for a second to start, so a count
    // still at 1 shows that the reading stopped.
    await new Promise((r) => setTimeout(r, 400));
    expect(reads.tours).toBe(1);
    // With one place per user, a 200 here means the abandoned request gave its place back;
    // otherwise the answer would be 429.
    const again = await post(url, FRANCE_YEAR, { authorization: `Bearer ${token}` });
    await bodyOf(again);
    expect(again.statusCode).toBe(200);
    await store.close();
  });

  it("stops reading the store, and frees the reader's place", async () => {
    const { store, slow, reads } = slowStore(30);
    const { built, url } = await served({ store: slow, perUser: 1 });
    const token = await session(built, PEOPLE.france);
    const controller = new AbortController();
    const res = await fetch(`${url}${REPORT_STREAM_ROUTE}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify(FRANCE_YEAR),
      signal: controller.signal,
    });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // Takes the first chunk and leaves the rest unread, so the report is known to be running when
    // the second request arrives.
    await reader.read();
    // One report at a time for this user while it is being read.
    const meanwhile = await post(url, FRANCE_YEAR, { authorization: `Bearer ${token}` });
    await bodyOf(meanwhile);
    expect(meanwhile.statusCode).toBe(429);
    controller.abort();
    // Gives the abort time to reach the server and a read in progress time to finish before the
    // count is taken. The 300 ms after that would fit several more reads of 30 ms, so an unchanged
    // count means none was started.
    await new Promise((r) => setTimeout(r, 150));
    const afterCancel = reads.tours;
    await new Promise((r) => setTimeout(r, 300));
    expect(reads.tours).toBe(afterCancel);
    // 47 tours in pages of 7 are 7 reads; the client left after the first answer.
    expect(afterCancel).toBeLessThan(5);
    // The user's one place is free again.
    const again = await post(url, FRANCE_YEAR, { authorization: `Bearer ${token}` });
    await bodyOf(again);
    expect(again.statusCode).toBe(200);
    await store.close();
  });
});
