/*
 * Runs `getUserDetails` against a real test server and checks the record it returns for different
 * users, roles and plant states. Each server test builds a fresh server, commits the shared
 * fixture as SYSTEM, signs a user in and calls the function; some change the stored data first, or
 * between two calls. The Quarn connector is passed in, so the same checks can run with a demo
 * directory, a fake HTTP service or a connector that fails. The last group needs no server: it
 * tests the two helpers that add up tour minutes and write them as text.
 */
import { describe, expect, it } from "vitest";
import type { DocData, Write } from "@zefwalk/protocol";
import { ZefError } from "@zefwalk/protocol";
import type { Built } from "../src/app";
import { SYSTEM } from "../src/context";
import { DemoDirectory } from "../src/quarn/demo-directory";
import type { QuarnConnector, QuarnPerson } from "../src/quarn/quarn-connector";
import { totalZefHoursText, tourMinutes } from "../src/functions/signin/get-user-details";
import { call, keptMail, session } from "./support/signin-support";
import { tempDir, testServer } from "./support/test-server";
import { fakeQuarn } from "./support/fake-quarn";
import { QuarnHttpConnector } from "../src/quarn/http-connector";
import { createLogger } from "../src/log";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Paths alternate collection and id, so each level extends the one above: region, country, opco,
 * plant, zones.
 */
const UAE = "region/gulf/country/uae";
const ATLAS = `${UAE}/opco/atlas`;
/**
 * `data` is spread last, so a fixture row can override the defaults; the east plant becomes
 * inactive that way.
 */
const plant = (opcoPath: string, id: string, data: DocData): Write => ({ op: "set", path: `${opcoPath}/plant/${id}`, data: { id, status: "active", ...data } });
/**
 * The defaults describe an active walker of the north plant of Atlas, so a row names just what
 * differs, such as another role or region.
 */
const user = (email: string, data: DocData): Write => ({
  op: "set",
  path: `userCollection/${email}`,
  data: { email, region: "gulf", country: "uae", opco: "atlas", plant: "north", role: "user", status: "active", ...data },
});

/**
 * Taken once on load, so that the start, end and date of the fixture tours all derive from the
 * same moment.
 */
const now = new Date();
/**
 * Uses the local calendar date, not UTC, and pads month and day: 5 March 2025 gives "20250305".
 * `getMonth` counts from 0, hence the + 1.
 */
const day = (d: Date): string => `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, "0")}${String(d.getDate()).padStart(2, "0")}`;
/**
 * A tour starts twelve hours before `now`, so even the longest one dated today, 600 minutes, has
 * ended by then. The 30 extra seconds show that part minutes are dropped: 90 minutes are stored as
 * 90.5 and must count as 90. `date` is today's even when the start falls on the day before.
 */
const tour = (id: string, email: string, minutes: number, extra: DocData = {}): Write => {
  const start = new Date(now.getTime() - 12 * 60 * 60_000);
  return {
    op: "set",
    path: `userDataZef/${id}`,
    data: {
      id,
      email,
      year: String(now.getFullYear()),
      date: day(now),
      startTime: start.toISOString(),
      endTime: new Date(start.getTime() + minutes * 60_000 + 30_000).toISOString(),
      actualZEFHour: "01:00",
      ...extra,
    },
  };
};

/**
 * Several rows exist to be left out of Ada's answer: the inactive east plant, the plant of another
 * opco, the zone "gone" without a `uniqueId`, the inactive user, the user in Africa, and the tours
 * that are open, old or someone else's. Segment S2 is committed before S1, so the order in the
 * answer cannot come from the order of writing. Changing a row here can shift the expected lists
 * of many tests.
 */
const FIXTURE: Write[] = [
  { op: "set", path: "region/gulf", data: { name: "Gulf", status: "active" } },
  { op: "set", path: UAE, data: { name: "United Arab Emirates", status: "active" } },
  { op: "set", path: ATLAS, data: { name: "Atlas Cement", status: "active" } },
  plant(ATLAS, "north", { name: "North Plant", location_code: "ATL-N", location_unique_id: "L-1", radius: 250 }),
  plant(ATLAS, "south", { name: "South Plant" }),
  plant(ATLAS, "east", { name: "East Plant", status: "inactive" }),
  plant(`${UAE}/opco/delta`, "delta-one", { name: "Delta One" }),
  { op: "set", path: "region/africa", data: { name: "Africa", status: "active" } },
  { op: "set", path: "region/africa/country/egypt", data: { name: "Egypt", status: "active" } },
  { op: "set", path: "region/africa/country/egypt/opco/nile", data: { name: "Nile Cement", status: "active" } },
  plant("region/africa/country/egypt/opco/nile", "nile-one", { name: "Nile One" }),
  { op: "set", path: `${ATLAS}/plant/north/zones/t1`, data: { id: "t1", uniqueId: "Q-1", zone: "Zone 1", qrType: "Start QR" } },
  { op: "set", path: `${ATLAS}/plant/north/zones/t2`, data: { id: "t2", uniqueId: "Q-2", zone: "Zone 1", qrType: "End QR" } },
  { op: "set", path: `${ATLAS}/plant/north/zones/gone`, data: { id: "gone", last_scanned: "2025-01-01T00:00:00.000Z" } },
  { op: "set", path: `${ATLAS}/plant/south/zones/t9`, data: { id: "t9", uniqueId: "Q-9" } },
  { op: "set", path: "location_masters/ATL-N", data: { id: "ATL-N", location_unique_id: "ATL-N", plant: "North Plant", segment: "Clinker", segmentId: "S1" } },
  { op: "set", path: "segments/S2", data: { id: "S2", name: "Milling" } },
  { op: "set", path: "segments/S1", data: { id: "S1", name: "Clinker" } },
  { op: "set", path: "location_categories/C1", data: { id: "C1", name: "Kiln area", segmentId: "S1" } },
  { op: "set", path: "location_types/T1", data: { id: "T1", name: "Burner floor", segmentId: "S1", locationCategoryId: "C1" } },
  { op: "set", path: "relates_to/R1", data: { id: "R1", name: "Working at height", value: "height", description: "", type: "vpc" } },
  user("ada@plant.example", { Fname: "Ada", person_unique_id: "P-1" }),
  user("bo@plant.example", { Fname: "Bo", person_unique_id: "P-2", plant: "south" }),
  user("gone@plant.example", { status: "inactive", person_unique_id: "P-3" }),
  user("far@plant.example", { region: "africa", country: "egypt", opco: "nile", plant: "nile-one" }),
  user("pa@plant.example", { role: "admin", plants_assigned: [{ location: "delta-one", name: "Delta One", unique_id: "L-9" }] }),
  user("ca@plant.example", { role: "country_admin" }),
  user("su@plant.example", { role: "super_user" }),
  tour("t-a", "ada@plant.example", 90),
  tour("t-b", "ada@plant.example", 600, { actualZEFHour: "08:00" }),
  tour("t-open", "ada@plant.example", 45, { actualZEFHour: "" }),
  tour("t-old", "ada@plant.example", 300, { date: "20000101" }),
  tour("t-bo", "bo@plant.example", 30),
];

/**
 * Filled by the HTTP case below, and emptied at the end of the test that uses it.
 */
const cleanupQuarn: (() => Promise<void>)[] = [];

/**
 * Atlas Cement is both the primary and a secondary location on purpose: the answer must name it
 * once, as primary, and keep just Delta among the secondary ones.
 */
const ADA_IN_QUARN = {
  unique_id: "P-1",
  person_auto_number: "1",
  first_name: "Ada",
  last_name: "Lovelace",
  email_address: "ada@plant.example",
  rel_department: { department: "Kiln", department_code: "D-1" },
  rel_location: { unique_id: "L-1", location: "North Plant", gru: "Atlas Cement", location_code: "ATL-N" },
  rel_secondary_locations: [{ gru: "Delta Cement (UAE)" }, { gru: "Atlas Cement" }],
} as QuarnPerson;

/**
 * The default connector is created anew on each call, so tests do not share a directory. The
 * fixture is committed after the build and before any session is opened, as signing in needs the
 * user records.
 */
async function server(quarn: QuarnConnector = new DemoDirectory({ locations: [], persons: [ADA_IN_QUARN] })): Promise<Built> {
  const built = await testServer({ mailer: keptMail(), quarn });
  await built.services.db.commit(SYSTEM, FIXTURE);
  return built;
}

/**
 * `who` is the user signed in and `email` the record asked for; they differ only when a test
 * passes both.
 */
async function details(built: Built, who: string, email = who) {
  return call(built, "getUserDetails", { email, appVersion: "1.4.5" }, await session(built, who));
}

describe("the app data record", () => {
  it("holds what a walker's screens need", async () => {
    const built = await server();
    const { result } = await details(built, "ada@plant.example");
    expect(result.userInfo).toMatchObject({ email: "ada@plant.example", Fname: "Ada", role: "user" });
    // South has no radius in the fixture and gets 400, and its absent location fields are left
    // out, not sent as empty values.
    expect(result.plantList).toEqual([
      { id: "north", name: "North Plant", location_code: "ATL-N", location_unique_id: "L-1", radius: 250 },
      { id: "south", name: "South Plant", radius: 400 },
    ]);
    // Only the user's own plant has its tags listed here, although south has a tag too; "gone" is
    // missing because it holds nothing but an id and a scan time.
    expect(result.zones).toEqual({
      north: [
        { id: "t1", uniqueId: "Q-1", zone: "Zone 1", qrType: "Start QR" },
        { id: "t2", uniqueId: "Q-2", zone: "Zone 1", qrType: "End QR" },
      ],
    });
    // The user record stores ids such as "uae"; this part of the answer carries the display names
    // found along the path.
    expect(result.locationMaster).toEqual({ region: "Gulf", country: "United Arab Emirates", opco: "Atlas Cement", plant: "North Plant" });
    expect(result.defaultSegments).toEqual([{ location_code: "ATL-N", plant: "North Plant", segment: "Clinker", segmentId: "S1" }]);
    expect(result.segmentsMaster).toEqual({
      segments: [
        { id: "S1", name: "Clinker" },
        { id: "S2", name: "Milling" },
      ],
      locationCategories: [{ id: "C1", name: "Kiln area", segmentId: "S1" }],
      locationTypes: [{ id: "T1", name: "Burner floor", segmentId: "S1", locationCategoryId: "C1" }],
    });
    expect(result.relatesTo).toEqual([{ id: "R1", name: "Working at height", value: "height", description: "", type: "vpc" }]);
    // Finished tours of today count their real length (90 + 600 minutes), whatever was credited.
    expect(result.totalZefHours).toBe("11 hour : 30 minutes");
  });

  it("lists the active colleagues of the country as assignees", async () => {
    const built = await server();
    const { result } = await details(built, "ada@plant.example");
    const emails = (result.usersByCountry as DocData[]).map((u) => u.email);
    // Sorted by email: the fixture writes pa before ca. An administrator counts as a colleague
    // like any walker.
    expect(emails).toEqual(["ada@plant.example", "bo@plant.example", "ca@plant.example", "pa@plant.example", "su@plant.example"]);
    // A missing last name comes back as an empty string, so the field is present for each
    // assignee.
    expect(result.usersByCountry).toContainEqual({ email: "bo@plant.example", person_unique_id: "P-2", Fname: "Bo", Lname: "" });
  });

  it("follows the plant checked in at", async () => {
    const built = await server();
    // A merge changes this one field and leaves `plant` at north, so the test tells the home plant
    // from the selected one.
    await built.services.db.commit(SYSTEM, [{ op: "merge", path: "userCollection/ada@plant.example", data: { selectedPlant: "south" } }]);
    const { result } = await details(built, "ada@plant.example");
    // The selected plant adds its tags to those of the home plant, whereas `locationMaster`
    // switches over to it.
    expect(Object.keys(result.zones as object).sort()).toEqual(["north", "south"]);
    expect((result.locationMaster as DocData).plant).toBe("South Plant");
  });

  // Tags and tours are filed under the user's own opco, so even an administrator of plants elsewhere
  // checks in only at plants of that opco.
  it.each<[string, string[]]>([
    ["ada@plant.example", ["north", "south"]],
    ["pa@plant.example", ["north", "south"]],
    ["ca@plant.example", ["north", "south"]],
    ["su@plant.example", ["north", "south"]],
    ["far@plant.example", ["nile-one"]],
  ])("offers %s the plants of their own opco, own plant first, active ones only", async (who, plants) => {
    const built = await server();
    const { result } = await details(built, who);
    expect((result.plantList as DocData[]).map((p) => p.id)).toEqual(plants);
  });

  // The three administrator roles share one list, so it is written once and spread into a case per
  // role. The order of the urls is part of the check.
  it.each<[string, string[]]>([
    ["user", ["/dashboard", "/my-observations", "/assigned-to-me", "/weekly-report", "/profile"]],
    ...(["admin", "country_admin", "super_user"] as const).map((role): [string, string[]] => [
      role,
      [
        "/dashboard",
        "/my-observations",
        "/assigned-to-me",
        "/weekly-report",
        "/qr-management",
        "/qr-generation-registration?fromPage=QR_GENERATION",
        "/qr-generation-registration?fromPage=QR_REGISTRATION",
        "/report-dashboard",
        "/user-management",
        "/workgroup-management",
        "/audit-log",
        "/profile",
      ],
    ]),
  ])("gives the %s menu", async (role, urls) => {
    const built = await server();
    // Bo's role is changed before he signs in, so the session and the record agree on it.
    await built.services.db.commit(SYSTEM, [{ op: "merge", path: "userCollection/bo@plant.example", data: { role } }]);
    const menu = (await details(built, "bo@plant.example")).result.menuPages as { title: string; url: string; params?: { queryParams: Record<string, string> } }[];
    // Two entries open the same page and differ only in a query parameter; folding it into the url
    // keeps them apart in the comparison.
    expect(menu.map((m) => (m.params ? `${m.url}?fromPage=${m.params.queryParams.fromPage}` : m.url))).toEqual(urls);
    expect(menu.every((m) => m.title.startsWith("MENU."))).toBe(true);
  });

  it("gives the opcos of the user in Quarn and keeps their ids on the user record", async () => {
    const built = await server();
    const { result } = await details(built, "ada@plant.example");
    expect(result.userLocations).toEqual([
      { primaryLocation: { gru: "Atlas Cement", location: "North Plant" } },
      { secondaryLocations: [{ gru: "Delta Cement (UAE)" }] },
    ]);
    // The ids are normalised names: "Atlas Cement" becomes "atlascement" and "Delta Cement (UAE)"
    // becomes "deltacement-uae". One call must both store them and return them, so the store is
    // read as well as the answer.
    expect((await built.services.db.data(SYSTEM, "userCollection/ada@plant.example"))?.quarn_opcos).toEqual(["atlascement", "deltacement-uae"]);
    expect((result.userInfo as DocData).quarn_opcos).toEqual(["atlascement", "deltacement-uae"]);
  });

  // Each case supplies a function, not a connector, so that the file or the HTTP service is
  // created when its test runs and not while the tests are collected.
  it.each<[string, () => Promise<QuarnConnector>]>([
    [
      "the demo directory's data file",
      async () => {
        const file = join(tempDir(), "directory.json");
        writeFileSync(file, JSON.stringify({ locations: [], persons: [ADA_IN_QUARN] }));
        return DemoDirectory.fromFile(file);
      },
    ],
    [
      "Quarn over HTTP",
      async () => {
        const fake = await fakeQuarn({ locations: [], persons: [ADA_IN_QUARN] }, "t0ken");
        cleanupQuarn.push(() => fake.close());
        return new QuarnHttpConnector({ baseUrl: `${fake.url}/`, token: "t0ken", timeoutMs: 2000, log: createLogger("silent") });
      },
    ],
  ])("keeps the further opcos a person has in %s, so the OpCo switch stays", async (_name, connector) => {
    const built = await server(await connector());
    // The second round meets a user record that already holds the opco ids from the first, and
    // must give the same answer and leave the same ids.
    for (let i = 0; i < 2; i++) {
      const { result } = await details(built, "ada@plant.example");
      expect(result.userLocations).toEqual([
        { primaryLocation: { gru: "Atlas Cement", location: "North Plant" } },
        { secondaryLocations: [{ gru: "Delta Cement (UAE)" }] },
      ]);
      expect((await built.services.db.data(SYSTEM, "userCollection/ada@plant.example"))?.quarn_opcos).toEqual(["atlascement", "deltacement-uae"]);
    }
    // `splice(0)` empties the list while handing over its entries, so no service is closed twice.
    // In the data file case the list is empty and this does nothing.
    await Promise.all(cleanupQuarn.splice(0).map((c) => c()));
  });

  it("still answers when Quarn cannot be reached, without an opco list", async () => {
    // Only `personByEmail` is provided, hence the cast through `unknown`; a call to another
    // connector method would throw a TypeError instead of the intended error.
    const down = { personByEmail: () => Promise.reject(new ZefError("unavailable", "timed out")) } as unknown as QuarnConnector;
    const built = await server(down);
    const { status, result } = await details(built, "ada@plant.example");
    expect(status).toBe(200);
    // An empty list, not an error status: the directory is an addition, and the rest of the record
    // does not depend on it.
    expect(result.userLocations).toEqual([]);
  });

  it("gives a session that has not signed in an empty record", async () => {
    const built = await server();
    const anon = await session(built, "anonymous");
    // An anonymous session has no email, so its uid is read from the token and sent in the email
    // field.
    const uid = (await built.services.auth.verifyIdToken(anon)).uid;
    const { result } = await call(built, "getUserDetails", { email: uid }, anon);
    expect(result).toMatchObject({ userInfo: { email: "" }, menuPages: [], plantList: [], zones: {}, usersByCountry: [] });
  });

  it("gives a walker whose plant was switched off while she was signed in her own record only, to sign her out", async () => {
    const built = await server();
    // The same token is used before and after the plant is switched off. The first call proves
    // that both plants were on offer, so the empty list later is due to the switch.
    const token = await session(built, "ada@plant.example");
    expect((await call(built, "getUserDetails", { email: "ada@plant.example" }, token)).result.plantList).toHaveLength(2);
    await built.services.db.commit(SYSTEM, [{ op: "merge", path: `${ATLAS}/plant/north`, data: { status: "inactive" } }]);
    const { status, result } = await call(built, "getUserDetails", { email: "ada@plant.example" }, token);
    expect(status).toBe(200);
    // The record keeps its stored ids, while the lists and the display names in `locationMaster`
    // come back empty.
    expect(result.userInfo).toMatchObject({ email: "ada@plant.example", region: "gulf", country: "uae", opco: "atlas", plant: "north" });
    expect(result).toMatchObject({ menuPages: [], plantList: [], zones: {}, usersByCountry: [], defaultSegments: [], relatesTo: [] });
    expect(result.locationMaster).toEqual({ region: "", country: "", opco: "", plant: "" });
  });

  // A record that exists but may not be read gives 403; 404 is for a signed-in user without a
  // record. In each case the result is an empty object, so no part of a record is sent along.
  it.each<[string, string, string, number]>([
    ["another user's record", "ada@plant.example", "bo@plant.example", 403],
    ["a record from an anonymous session", "anonymous", "ada@plant.example", 403],
    ["an inactive user's own record", "gone@plant.example", "gone@plant.example", 403],
    ["the record of a signed-in user who has none", "nobody@plant.example", "nobody@plant.example", 404],
  ])("refuses %s", async (_name, who, email, status) => {
    const built = await server();
    const token = await session(built, who);
    const answer = await call(built, "getUserDetails", { email }, token);
    expect(answer.status).toBe(status);
    expect(answer.result).toEqual({});
  });
});

describe("today's time in the field", () => {
  // Fixes the exact wording. "hour" stays singular even for 2, and "minute" is singular only for 0
  // and 1 below a full hour: 61 minutes read "1 hour : 1 minutes".
  it.each([
    [0, "0 hour : 0 minute"],
    [1, "0 hour : 1 minute"],
    [2, "0 hour : 2 minutes"],
    [59, "0 hour : 59 minutes"],
    [60, "1 hour : 0 minutes"],
    [61, "1 hour : 1 minutes"],
    [120, "2 hour : 0 minutes"],
  ])("%i minutes read %s", (minutes, text) => {
    expect(totalZefHoursText(minutes)).toBe(text);
  });

  it("reads both forms of tour times and skips unfinished tours", () => {
    // The first tour lasts 30 minutes 59 seconds and counts as 30; the second gives its times as
    // `seconds` objects, 600 apart, and counts as 10. The third lacks `actualZEFHour` and the
    // fourth an end time, so both are skipped and the sum is 40.
    const start = Date.UTC(2025, 2, 10, 8, 0, 0);
    expect(
      tourMinutes([
        { actualZEFHour: "00:30", startTime: new Date(start).toISOString(), endTime: new Date(start + 30 * 60_000 + 59_000).toISOString() },
        { actualZEFHour: "00:10", startTime: { seconds: start / 1000 }, endTime: { seconds: start / 1000 + 600 } },
        { actualZEFHour: "", startTime: new Date(start).toISOString(), endTime: new Date(start + 60 * 60_000).toISOString() },
        { actualZEFHour: "01:00", startTime: new Date(start).toISOString(), endTime: "" },
      ]),
    ).toBe(40);
  });
});
