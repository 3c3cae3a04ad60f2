/*
 * Tests how location paths are built and the two functions that read plant data: the zone tags of
 * a plant and the segment details of a location. Every case starts a fresh world with the
 * documents it needs and calls the function by name as one of the world's people. Refusals and
 * malformed input are checked by status, successes by the returned data. The document paths come
 * from the same `locationPath` that the first test pins down, so a fault there would show in that
 * test first.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "@zefwalk/protocol";
import { locationPath } from "../src/functions/locations/locations";
import type { Who } from "./admin-functions.world";
import { IDS, world } from "./admin-functions.world";

describe("location paths", () => {
  // The second input has a region and an opco but no country, so the path stops at the region
  // instead of joining levels that do not belong together.
  it("names the deepest level given and never skips one", () => {
    expect(locationPath(IDS.ain)).toBe("region/middleeast/country/unitedarabemirates/opco/emiratescement/plant/alainplant");
    expect(locationPath({ region: "middleeast", opco: "emiratescement" })).toBe("region/middleeast");
  });
});

/**
 * The defaults give a complete start tag; `u2` overrides the type to show that end tags are listed
 * too.
 */
const tag = (uniqueId: string, zone = "Zone 1", qrType = "Start QR"): DocData => ({ uniqueId, id: uniqueId, zone, qrType, zoneArea: `Area ${uniqueId}` });
const zones = (place: keyof typeof IDS) => `${locationPath(IDS[place])}/zones`;

describe("getAllZonesForSelectedPlant", () => {
  // Keyed by document path. Plants `ain` and `fuj` belong to one opco and `rak` to another of the
  // same country, which is what the access cases turn on.
  const docs = {
    [`${zones("ain")}/u1`]: tag("u1"),
    [`${zones("ain")}/u2`]: tag("u2", "Zone 1", "End QR"),
    // What a tour's scan stamp leaves of a tag deleted meanwhile.
    [`${zones("ain")}/gone`]: { id: "gone", last_scanned: "2024-05-01T10:00:00.000Z", plant: "Al Ain Plant" },
    [`${zones("fuj")}/u3`]: tag("u3"),
    [`${zones("rak")}/u4`]: tag("u4"),
  };

  // The last column is either the expected tag ids in order or, as a number, the expected refusal
  // status. An empty list is a success: `settat` has no tags.
  it.each<[string, Who, keyof typeof IDS, string[] | number]>([
    ["a walker: their own plant, without leftovers of deleted tags", "walker", "ain", ["u1", "u2"]],
    ["a walker: another plant of their opco", "walker", "fuj", ["u3"]],
    ["a walker: a plant of another opco", "walker", "rak", 403],
    ["a walker of that opco", "rakWalker", "rak", ["u4"]],
    ["a plant admin: an assigned plant", "plantAdmin", "fuj", ["u3"]],
    ["a country admin: a plant of another opco of their country", "countryAdmin", "rak", ["u4"]],
    ["a country admin of another country", "otherCountryAdmin", "rak", 403],
    ["a super user: a plant without tags", "superUser", "settat", []],
    ["an inactive walker", "fujWalker", "fuj", 403],
    ["an anonymous session", "anonymous", "ain", 403],
  ])("%s", async (_name, who, place, expected) => {
    const w = await world({ docs });
    // The plant asked for travels in its own field. The `x` inside `userInfo` is there to show
    // that the user record's plant does not pick the zones.
    const { region, country, opco, plant } = IDS[place];
    // The app sends its whole user record; only the location ids count.
    const res = await w.call(who, "getAllZonesForSelectedPlant", { userInfo: { region, country, opco, plant: "x", Fname: "A" }, plant });
    if (typeof expected === "number") {
      expect(res.status).toBe(expected);
    } else {
      // The reply groups the tags under the plant id that was asked for.
      const list = (res.result as { zones: Record<string, DocData[]> }).zones[plant]!;
      expect(list.map((t) => t.uniqueId)).toEqual(expected);
    }
  });

  it("finds a plant of another opco by its id when the caller's own levels do not hold it", async () => {
    // Stores the plant documents beside the tags, so that a plant can be found by its id and not
    // only through the levels sent.
    const plants = Object.fromEntries((["ain", "fuj", "rak"] as const).map((p) => [locationPath(IDS[p]), { name: p, status: "active" }]));
    const w = await world({ docs: { ...docs, ...plants } });
    // The levels sent are those of `ain`, whose opco does not hold the plant `rak`. A country
    // admin still reaches it, being in charge of both opcos, while a walker stays within their own
    // opco and gets 403.
    const call = (who: Who) => w.call(who, "getAllZonesForSelectedPlant", { userInfo: IDS.ain, plant: IDS.rak.plant });
    expect(((await call("countryAdmin")).result as { zones: Record<string, DocData[]> }).zones[IDS.rak.plant]!.map((t) => t.uniqueId)).toEqual(["u4"]);
    expect((await call("walker")).status).toBe(403);
  });

  it("hands the tags back as stored", async () => {
    const w = await world({ docs });
    const { result } = await w.call("walker", "getAllZonesForSelectedPlant", { userInfo: IDS.fuj, plant: IDS.fuj.plant });
    // The whole tag is compared, so a field dropped or renamed on the way out fails here, which
    // the id lists above would not notice.
    expect(result).toMatchObject({ zones: { [IDS.fuj.plant]: [tag("u3")] } });
  });

  it("refuses a plant id that would reach into another collection", async () => {
    const w = await world({ docs });
    // The slashes would turn one path segment into three. A super user asks, so the 400 comes from
    // the input and not from missing rights.
    const res = await w.call("superUser", "getAllZonesForSelectedPlant", { userInfo: IDS.ain, plant: "alainplant/zones/u1" });
    expect(res).toMatchObject({ status: 400, code: "invalid-argument" });
  });
});

describe("getSegmentDetails", () => {
  // Two collections can answer: `default_segments`, and `location_masters`, whose entries name the
  // code `location_unique_id`. AE02 has an entry but no segment.
  const docs = {
    "default_segments/AE01": { location_code: "AE01", plant: "Al Ain Plant", segment: "Cement", segmentId: "seg-cement" },
    "default_segments/AE02": { location_code: "AE02", plant: "Fujairah Plant (Kiln 2)" },
    "default_segments/X9": { location_code: "X9", plant: "Old Works", segment: "Aggregates", segmentId: "seg-agg" },
    "location_masters/MA01": { location_unique_id: "MA01", id: "MA01", plant: "Settat", segment: "Cement", segmentId: "seg-cement" },
  };

  // A number is an expected status, an object the exact reply. Both a plant without an entry and
  // an entry without a segment give an empty object, not an error. With a null code the name
  // decides, as for Old Works.
  it.each<[string, Who, DocData, DocData | number]>([
    ["by location code", "walker", { location_code: "AE01", name: "Al Ain Plant" },
      { location_code: "AE01", plant: "Al Ain Plant", segment: "Cement", segmentId: "seg-cement" }],
    ["by name, for a plant without a code", "walker", { location_code: null, name: "Old Works" },
      { location_code: "X9", plant: "Old Works", segment: "Aggregates", segmentId: "seg-agg" }],
    ["from the plant master list", "walker", { location_code: "MA01", name: "Settat" },
      { location_code: "MA01", plant: "Settat", segment: "Cement", segmentId: "seg-cement" }],
    ["a plant whose entry has no segment", "walker", { location_code: "AE02", name: "Fujairah Plant (Kiln 2)" }, {}],
    ["a plant without an entry", "countryAdmin", { location_code: "ZZ", name: "Nowhere" }, {}],
    ["an inactive user", "fujWalker", { location_code: "AE01", name: "Al Ain Plant" }, 403],
    ["an anonymous session", "anonymous", { location_code: "AE01", name: "Al Ain Plant" }, 403],
    ["a code that would split a path", "walker", { location_code: "AE01/x", name: "Al Ain Plant" }, 400],
  ])("%s", async (_name, who, data, expected) => {
    const w = await world({ docs });
    const res = await w.call(who, "getSegmentDetails", data);
    // An exact comparison: the master entry for MA01 must come back with `location_code`, and
    // without its own `id` or `location_unique_id`.
    if (typeof expected === "number") expect(res.status).toBe(expected);
    else expect(res.result).toEqual(expected);
  });
});
