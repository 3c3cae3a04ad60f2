/*
 * Checks the demo company that a new data folder is filled with: the seeding functions against a
 * test server, then the documents themselves, the Quarn directory that must agree with them, the
 * access rules applied to the demo people, the tag images and the served pages. The documents are
 * built once when the module loads and shared by the tests, which look them up by path or by
 * collection name and leave them unchanged. Many checks compare two sources that have to move
 * together, so editing a name, an id or a plant in the seed can mean editing its counterpart too.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import jsQR from "jsqr";
import type { DocData } from "@zefwalk/protocol";
import { SYSTEM } from "../src/context";
import type { Caller } from "../src/context";
import { appRules } from "../src/rules/app-rules";
import { createMemoryStore } from "../src/store/memory-store";
import { RuleEngine } from "../src/rules/rule-engine";
import { administersPlant, locationId, locationIdsOf, plantPath } from "../src/rules/scope";
import { PRIVACY_PAGE, demoCompanyDocuments, quarnDirectory } from "../src/seed/demo-company";
import { seedDemoCompany, seedIfEmpty } from "../src/seed/seed";
import { TAG_IMAGES_DIR } from "../src/seed/make-tag-images";
import { PAGES, PAGES_DIR, PAGE_LANGUAGES } from "../src/seed/pages-route";
import { testServer } from "./support/test-server";
// The login form's own rule: a demo address it refuses could never sign in.
import { EMAIL_PATTERN } from "../../app/src/app/core/forms/email";

const docs = demoCompanyDocuments();
const byPath = new Map(docs.map((d) => [d.path, d.data]));
/**
 * Goes by the second-last path segment, so it finds a collection at any depth: "userCollection/x"
 * belongs to userCollection, and a path ending in "/zones/x" to zones, whichever plant it lies
 * under. The result is a new array, which a caller may sort without reordering `docs`.
 */
const inCollection = (name: string) => docs.filter((d) => d.path.split("/").at(-2) === name);
const users = inCollection("userCollection").map((d) => d.data);
const plants = inCollection("plant");
const tags = inCollection("zones");

/**
 * Great-circle distance by the haversine formula, from [latitude, longitude] pairs in degrees,
 * with 6,371,000 m as the earth's radius. Two points 0.001 degrees of latitude apart on one
 * meridian come out at about 111 m.
 */
function metres(a: [number, number], b: [number, number]): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b[0] - a[0]);
  const dLng = rad(b[1] - a[1]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

describe("seeding", () => {
  it("fills a new data folder once and leaves a folder in use alone", async () => {
    const { services } = await testServer();
    const first = await seedIfEmpty(services);
    expect(first?.written).toBe(docs.length);
    expect(await seedIfEmpty(services)).toBeNull();

    const aisha = "userCollection/aisha.karim@zefwalk.test";
    // One document edited and, below, one deleted: the two states in which a hand-run seeding may
    // find a folder. The edited one must be counted among the skipped, the deleted one is the
    // single document written.
    await services.db.commit(SYSTEM, [{ op: "merge", path: aisha, data: { profile: "Contractor Supervisor" } }]);
    const tag = tags[0]!.path;
    await services.db.commit(SYSTEM, [{ op: "delete", path: tag }]);

    // Seeding by hand adds what is missing and never overwrites what is there.
    expect(await seedDemoCompany(services)).toEqual({ written: 1, skipped: docs.length - 1 });
    expect((await services.store.get(aisha))?.data.profile).toBe("Contractor Supervisor");
    expect(await services.store.get(tag)).not.toBeNull();
  });

  it("does not seed a store that already has users", async () => {
    const { services } = await testServer();
    // One user document, not even one of the demo company's, is enough to make the store count as
    // in use. The remote configuration is looked up afterwards to show that nothing was written
    // before the refusal.
    await services.db.commit(SYSTEM, [{ op: "set", path: "userCollection/someone@plant.example", data: { role: "user" } }]);
    expect(await seedIfEmpty(services)).toBeNull();
    expect(await services.store.get("remoteConfig/1_app_update")).toBeNull();
  });
});

describe("the demo company", () => {
  it("has users of every role, each complete and placed in an existing plant", () => {
    expect(new Set(users.map((u) => u.role))).toEqual(new Set(["user", "admin", "country_admin", "super_user"]));
    const required = ["region", "country", "opco", "plant", "department", "departmentId", "Fname", "Lname", "email", "h_and_s", "profile", "role", "location_unique_id", "person_unique_id", "person_auto_number"];
    for (const u of users) {
      // The pattern asks for at least one character, so an empty string fails just as an absent
      // field does.
      for (const f of required) expect(u[f], `${String(u.email)} ${f}`).toMatch(/./);
      expect(byPath.has(plantPath(locationIdsOf(u)!)), String(u.email)).toBe(true);
      expect(inCollection("profiles").some((d) => d.data.name === u.profile), String(u.profile)).toBe(true);
    }
  });

  it("gives every demo person an address the login form accepts", () => {
    // The directory's persons are included because it holds more people than there are user
    // records, and those others need an acceptable address as well.
    const addresses = [...users.map((u) => String(u.email)), ...quarnDirectory().persons.map((p) => p.email_address)];
    expect(addresses.filter((a) => !EMAIL_PATTERN.test(a))).toEqual([]);
  });

  it("shuts one plant with one user out", () => {
    const inactive = plants.filter((p) => p.data.status === "inactive");
    expect(inactive).toHaveLength(1);
    const atIt = users.filter((u) => plantPath(locationIdsOf(u)!) === inactive[0]!.path);
    expect(atIt).toHaveLength(1);
  });

  it("keeps a head office at every level, and plants with a radius of 400 m", () => {
    expect(byPath.has("region/headoffice/country/headoffice/opco/headoffice/plant/headoffice")).toBe(true);
    for (const p of plants) expect(p.data.radius, p.path).toBe(400);
    // Tags also lie under "region/" but are left out here: their ids are UUIDs, not ids derived
    // from a name.
    for (const d of docs.filter((x) => x.path.startsWith("region/") && !x.path.includes("/zones/"))) {
      expect(d.data.id).toBe(d.path.split("/").at(-1));
      // The id is the last path segment and also what locationId makes of the name, so renaming a
      // location means moving its document, and everything below it, to a new path.
      expect(locationId(String(d.data.name))).toBe(d.data.id);
    }
  });

  it("gives plant admins entries of exactly location, name and unique id, of existing plants", () => {
    const admins = users.filter((u) => u.role === "admin");
    expect(admins.length).toBeGreaterThan(0);
    for (const a of admins) {
      const list = a.plants_assigned as DocData[];
      expect(list.length).toBeGreaterThan(0);
      for (const e of list) {
        // Sorted because the order of the keys does not matter; an additional key fails as much as
        // a missing one.
        expect(Object.keys(e).sort()).toEqual(["location", "name", "unique_id"]);
        // Both values must belong to the same plant. The "/plant/" in front makes the comparison
        // cover the whole id, where a bare endsWith would also accept a plant whose id merely ends
        // in the same letters.
        expect(plants.some((p) => p.path.endsWith(`/plant/${String(e.location)}`) && p.data.location_unique_id === e.unique_id)).toBe(true);
      }
    }
  });

  it("registers in every tagged zone one start tag, one end tag and at least two intermediate tags near the plant", () => {
    const zones = new Map<string, DocData[]>();
    for (const t of tags) {
      // The plant's path is part of the key, so zones of the same name in two plants are counted
      // apart.
      const key = `${t.path.split("/zones/")[0]!}|${String(t.data.zone)}`;
      zones.set(key, [...(zones.get(key) ?? []), t.data]);
      expect(t.data.uniqueId).toBe(t.path.split("/").at(-1));
      expect(t.data.id).toBe(t.data.uniqueId);
      expect(String(t.data.uniqueId)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      const plant = byPath.get(t.path.split("/zones/")[0]!)!;
      // latLong is one "latitude,longitude" string. A part that is missing or not a number becomes
      // NaN, and the distance check then fails, since NaN is not less than 400.
      const [lat, lng] = String(t.data.latLong).split(",").map(Number);
      expect(metres([lat!, lng!], [Number(plant.latitude), Number(plant.longitude)])).toBeLessThan(400);
    }
    expect(zones.size).toBeGreaterThanOrEqual(3);
    for (const [zone, list] of zones) {
      const kinds = list.map((t) => t.qrType);
      expect(kinds.filter((k) => k === "Start QR"), zone).toHaveLength(1);
      expect(kinds.filter((k) => k === "End QR"), zone).toHaveLength(1);
      expect(kinds.filter((k) => k === "Intermediate").length, zone).toBeGreaterThanOrEqual(2);
    }
    // Unique over all plants, not just within a zone. The tag image test relies on this when it
    // compares sets.
    expect(new Set(tags.map((t) => t.data.uniqueId)).size).toBe(tags.length);
  });

  it("reads the update rules first and the terms record second", () => {
    // Sorted by path, which is what the numbers at the start of the ids are good for:
    // "1_app_update" comes before "2_terms_and_conditions", and only the first may carry
    // app_version.
    const config = inCollection("remoteConfig").sort((a, b) => (a.path < b.path ? -1 : 1));
    expect(config.map((c) => Object.keys(c.data).includes("app_version"))).toEqual([true, false]);
    expect(config[1]!.data).toMatchObject({ fromPage: "TERMS_AND_CONDITIONS", version: expect.anything() });
  });
});

describe("the demo Quarn directory", () => {
  const directory = quarnDirectory();

  it("is the data file the server reads", () => {
    const file = JSON.parse(readFileSync(new URL("../src/quarn/demo-directory.json", import.meta.url), "utf8")) as unknown;
    // The JSON file and quarnDirectory() hold the same data twice, so a change to the demo people
    // or locations has to reach both.
    expect(file).toEqual(directory);
  });

  it("knows every app user as the same person at the same location", () => {
    for (const u of users) {
      // The email address is the only link between the two sides. The unique ids must then be
      // equal as they stand, while the directory's place names are first turned into ids by
      // locationId; its `gru` corresponds to the user's `opco`.
      const p = directory.persons.find((x) => x.email_address === u.email);
      expect(p, String(u.email)).toBeDefined();
      expect(p!.unique_id).toBe(u.person_unique_id);
      expect(p!.rel_location.unique_id).toBe(u.location_unique_id);
      expect(locationId(p!.rel_location.location)).toBe(u.plant);
      expect(locationId(p!.rel_location.gru)).toBe(u.opco);
    }
    expect(directory.persons.length).toBeGreaterThan(users.length);
  });

  it("names each plant's region and country as the location tree does", () => {
    for (const p of plants) {
      const loc = directory.locations.find((l) => l.unique_id === p.data.location_unique_id)!;
      const ids = { region: locationId(loc.region), country: locationId(loc.country), opco: locationId(loc.gru), plant: locationId(loc.location) };
      expect(plantPath(ids)).toBe(p.path);
    }
  });
});

describe("the demo company under the access rules", () => {
  // The location tree, which the rules read (an OpCo switch must name a plant of it).
  const tree = createMemoryStore();
  // Only the plant documents are stored, as the switch of OpCo below looks for its destination
  // there.
  beforeAll(async () => {
    await tree.apply(plants.map((p) => ({ path: p.path, after: p.data })));
  });
  // The callers are built directly by `as`, without any token, so verifying one rejects and would
  // show up as a failure.
  const rules = new RuleEngine({ rules: appRules, auth: { verifyIdToken: () => Promise.reject(new Error("unused")) }, store: tree });
  const as = (u: DocData): Caller => ({ uid: String(u.email), anonymous: false, email: String(u.email), user: u, locationActive: true });

  it("lets each plant admin look after the plants assigned, and walkers read their own plant's tags", async () => {
    for (const a of users.filter((u) => u.role === "admin")) {
      for (const e of a.plants_assigned as DocData[]) {
        // Only the plant is exchanged: an assigned plant is taken to lie in the admin's own
        // region, country and OpCo.
        expect(administersPlant(a, { ...locationIdsOf(a)!, plant: String(e.location) }), `${String(a.email)} ${String(e.location)}`).toBe(true);
      }
    }
    const aisha = users.find((u) => u.email === "aisha.karim@zefwalk.test")!;
    const own = tags.find((t) => t.path.startsWith(plantPath(locationIdsOf(aisha)!)))!;
    // A tag outside her country altogether, so the refusal does not hinge on a neighbouring plant.
    const foreign = tags.find((t) => !t.path.startsWith(`region/${String(aisha.region)}/country/${String(aisha.country)}/`))!;
    expect(await rules.canRead(as(aisha), own.path, own.data)).toBe(true);
    expect(await rules.canRead(as(aisha), foreign.path, foreign.data)).toBe(false);
  });

  it("lets a walker with a second Quarn opco switch to it by herself", async () => {
    const aisha = users.find((u) => u.email === "aisha.karim@zefwalk.test")!;
    const person = quarnDirectory().persons.find((p) => p.email_address === aisha.email) as { rel_secondary_locations?: { location: string }[] };
    const riyadh = plants.find((p) => p.data.name === person.rel_secondary_locations?.[0]?.location)!;
    // The path alternates collection names and ids, "region/R/country/C/opco/O/plant/P"; the empty
    // places skip the names.
    const [, region, , country, , opco, , plant] = riyadh.path.split("/");
    const path = `userCollection/${String(aisha.email)}`;
    expect(await rules.canWrite(as(aisha), path, aisha, { ...aisha, region: region!, country: country!, opco: opco!, plant: plant! })).toBe(true);
    const hamad = users.find((u) => u.email === "hamad.alnuaimi@zefwalk.test")!;
    // The same four location values in another user's own record are refused, so it is not the
    // destination alone that permits the switch.
    expect(await rules.canWrite(as(hamad), `userCollection/${String(hamad.email)}`, hamad, { ...hamad, region: region!, country: country!, opco: opco!, plant: plant! })).toBe(false);
  });
});

describe("the demo tag images", () => {
  it("hold exactly the identifiers of the seeded tags", () => {
    const files = readdirSync(TAG_IMAGES_DIR).filter((f) => f.endsWith(".png"));
    expect(files).toHaveLength(tags.length);
    const decoded = files.map((f) => {
      const png = PNG.sync.read(readFileSync(join(TAG_IMAGES_DIR, f)));
      // An image in which no code is found yields undefined, which is no tag's id and makes the
      // sets differ. With as many files as tags and all ids different, equal sets mean exactly one
      // image per tag.
      return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
    });
    expect(new Set(decoded)).toEqual(new Set(tags.map((t) => t.data.uniqueId)));
  });
});

describe("pages", () => {
  it.each([
    ["the terms document of the remote configuration", String(byPath.get("remoteConfig/2_terms_and_conditions")!.url), 200],
    ["the privacy policy", PRIVACY_PAGE, 200],
    ["no other page", "/pages/other.html", 404],
    ["no file outside the pages", "/pages/..%2f..%2fpackage.json", 404],
  ])("serve %s", async (_name, url, status) => {
    const { app } = await testServer();
    // The query string must not influence which page is found.
    const res = await app.inject({ method: "GET", url: `${url}?random=1712345` });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      expect(res.body).toMatch(/<h1>/);
    }
  });

  it.each([
    ["Arabic, right to left", "ar", "ar", ' dir="rtl"'],
    ["French", "fr", "fr", ""],
    ["English", "en", "en", ""],
    ["English for a language without pages", "de", "en", ""],
    ["English when no language is named", null, "en", ""],
    ["English for a language that is a path", "../ar", "en", ""],
  ])("serve each page in %s", async (_name, asked, lang, dir) => {
    const { app } = await testServer();
    for (const url of [String(byPath.get("remoteConfig/2_terms_and_conditions")!.url), PRIVACY_PAGE]) {
      // Null leaves the parameter out altogether, which is a different case from naming an unknown
      // language such as "de". Encoding turns "../ar" into "..%2Far", so it arrives as one value.
      const query = asked === null ? "" : `&lang=${encodeURIComponent(asked)}`;
      const res = await app.inject({ method: "GET", url: `${url}?random=1712345${query}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-language"]).toBe(lang);
      // The expected `dir` brings its own leading space, so for the other languages the tag must
      // end right after the language.
      expect(res.body).toContain(`<html lang="${lang}"${dir}>`);
    }
  });

  it("has every page in every language, with the same sections", () => {
    const sections = (file: string) => readFileSync(join(PAGES_DIR, file), "utf8").match(/<h2>/g)?.length;
    for (const page of PAGES) {
      // The page directly in PAGES_DIR is the measure for its namesake in each language folder. A
      // translation that is missing makes the read throw, which fails the test too.
      for (const lang of PAGE_LANGUAGES) expect(sections(join(lang, page)), `${lang}/${page}`).toBe(sections(page));
    }
  });
});
