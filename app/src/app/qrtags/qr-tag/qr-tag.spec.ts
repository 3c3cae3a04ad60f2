/*
 * Checks the lookup of scanned texts, the choice of tags a tour expects, the merging of fetched
 * zones, the position text and the record written after a scan. Most cases start from a complete
 * walker at plant "p1" and change one thing, so a differing result has a single cause. Tags get
 * distinct identifiers from the fixture's counter unless one is given.
 */
import { appDataWith, tag } from "./qr-tag.fixtures";
import { expectedIntermediateTags, findPlantTag, findTagByText, latLongText, mergeZones, parseLatLong, scanStamp } from "./qr-tag";

/**
 * Needs letters in it, otherwise the upper-case row below would be the identical text and match.
 */
const ID = "3f2b8c1e-9a4d-4e7f-b2c6-1d5e8a9f0b3c";

describe("matching a scanned text", () => {
  const tags = [tag({ uniqueId: ID }), tag()];

  it.each([
    { name: "the exact identifier", text: ID, found: true },
    { name: "another letter case", text: ID.toUpperCase(), found: false },
    { name: "a trailing blank", text: `${ID} `, found: false },
    { name: "an identifier with a prefix", text: `zef:${ID}`, found: false },
    { name: "an unknown text", text: "hello", found: false },
    { name: "an empty text", text: "", found: false },
  ])("$name: found $found", ({ text, found }) => {
    expect(findTagByText(tags, text)?.uniqueId).toBe(found ? ID : undefined);
  });

  it("looks only in the checked-in plant's tags", () => {
    const ours = tag();
    const theirs = tag();
    const appData = appDataWith([ours], { otherZones: { p2: [theirs] } });
    // `toBe` demands the cached object itself, not an equal copy.
    expect(findPlantTag(appData, ours.uniqueId)).toBe(ours);
    expect(findPlantTag(appData, theirs.uniqueId)).toBeUndefined();
  });

  it("finds nothing while the plant's tags were never fetched", () => {
    const appData = appDataWith([]);
    // Without `zones` the lookup has no list to search, which differs from the empty list the
    // fixture put there.
    delete appData.zones;
    expect(findPlantTag(appData, ID)).toBeUndefined();
  });
});

describe("the tags a tour expects between start and end", () => {
  it("are the intermediate tags of the start tag's zone", () => {
    const start = tag({ qrType: "Start QR" });
    const wanted = [tag(), tag()];
    // Each extra tag fails one test or more: the start tag by its kind, the end tag by its kind,
    // the last two by their zone.
    const all = [start, ...wanted, tag({ qrType: "End QR" }), tag({ zone: "Zone 2" }), tag({ zone: "Zone 2", qrType: "Start QR" })];
    expect(expectedIntermediateTags(all, start)).toEqual(wanted);
  });
});

describe("the plant's tag cache", () => {
  it("takes a fetched plant's list whole and keeps the other plants", () => {
    const kept = tag();
    const appData = appDataWith([tag(), tag()], { otherZones: { p2: [kept] } });
    const fresh = [tag()];
    // Changes `appData` in place. The two old tags of p1 give way to the single fresh one, p2 is
    // untouched because the map does not name it, and p3 enters with an empty list.
    mergeZones(appData, { p1: fresh, p3: [] });
    expect(appData.zones).toEqual({ p1: fresh, p2: [kept], p3: [] });
  });
});

describe("positions as tags store them", () => {
  // The zero row guards against treating 0 as missing: "0,0" is a valid position.
  it.each([
    { position: { latitude: 48.85661, longitude: 2.35222 }, text: "48.85661,2.35222" },
    { position: { latitude: -33.8688, longitude: -151.2093 }, text: "-33.8688,-151.2093" },
    { position: { latitude: 0, longitude: 0 }, text: "0,0" },
  ])("$text", ({ position, text }) => {
    expect(latLongText(position)).toBe(text);
    expect(parseLatLong(text)).toEqual(position);
  });

  // The first two have no second part. ",2.3" has to be refused before conversion, since
  // `Number("")` is 0 and would pass as a latitude; "a,b" fails as NaN.
  it.each(["", "48.8", "a,b", ",2.3"])("%j reads as no position", (text) => {
    expect(parseLatLong(text)).toBeUndefined();
  });
});

describe("the scan stamp", () => {
  const now = new Date("2024-05-06T07:08:09.123Z");

  it("merges the location names and the scan instant into the tag's document of the plant", () => {
    const scanned = tag();
    // The path is built from the ids in `userInfo`, the record from the display names in
    // `locationMaster` and the plant entry, hence "europe" in one and "Europe" in the other.
    expect(scanStamp(appDataWith([scanned]), scanned, now)).toEqual({
      path: "region/europe/country/france/opco/opco-fr/plant/p1/zones",
      record: {
        region: "Europe",
        country: "France",
        opco: "OpCo FR",
        plant: "Plant One",
        last_scanned: "2024-05-06T07:08:09.123Z",
        id: scanned.id,
      },
    });
  });

  // Each change may mutate its argument freely, as every case builds its own data. An empty plant
  // name counts as missing just like an absent one.
  it.each([
    { name: "the region id", change: (a: ReturnType<typeof appDataWith>) => delete a.userInfo.region },
    { name: "the opco name", change: (a: ReturnType<typeof appDataWith>) => (a.locationMaster = { region: "Europe", country: "France" }) },
    { name: "the plant entry", change: (a: ReturnType<typeof appDataWith>) => (a.plantList = []) },
    { name: "the plant name", change: (a: ReturnType<typeof appDataWith>) => (a.plantList = [{ id: "p1", name: "" }]) },
  ])("is skipped without $name", ({ change }) => {
    const appData = appDataWith([]);
    change(appData);
    expect(scanStamp(appData, tag(), now)).toBeUndefined();
  });

  it("is skipped for a tag without id", () => {
    // The location data is complete here, so the empty id alone stops the stamp.
    expect(scanStamp(appDataWith([]), { id: "" }, now)).toBeUndefined();
  });
});
