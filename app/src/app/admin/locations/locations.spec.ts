/*
 * Checks the pure location helpers against tables of inputs and results, then drives a
 * `LocationCascade` through its four dependent lists: region, country, opco and plant. The cascade
 * runs on the callbacks that `setup()` gives it: `watch` hands out a Subject for each path, and
 * `show` writes what is offered and chosen into one record the assertions read. The order of calls
 * matters: a path has a feed only after the cascade has asked for it, so a test starts the cascade
 * and then delivers the levels from the top down.
 */
import { Subject } from "rxjs";
import type { LocationEntry, LocationLevel } from "./location-entries";
import { assignedPlantEntry, dropDownEntries, idsOfPath, levelCollectionPath, plantOfPaths, registrantChoice } from "./location-entries";
import type { LevelDocs } from "./location-cascade";
import { LocationCascade } from "./location-cascade";

describe("location drop-down entries", () => {
  // The head office stands first because one row below passes `docs[0]` alone to get a list with
  // nothing left to offer.
  const docs = [
    { id: "headoffice", name: "Head Office" },
    { id: "middleeast", name: "Middle East" },
    { id: "northafrica", name: "North Africa" },
  ];
  it.each<[string, LevelDocs, string | undefined, LocationEntry[]]>([
    ["every level document but the head office", docs, undefined, [{ value: "middleeast", label: "Middle East" }, { value: "northafrica", label: "North Africa" }]],
    ["only the administrator's own", docs, "northafrica", [{ value: "northafrica", label: "North Africa" }]],
    ["nothing when the head office is all there is", [docs[0]!], undefined, []],
    ["nothing when the own document is missing", docs, "europe", []],
  ])("%s", (_name, given, only, expected) => {
    expect(dropDownEntries(given, only)).toEqual(expected);
  });

  // A level's list lies under the ids of all the levels above it. Region needs none; the opco row
  // has a region but no country, so no path can be built and the result is null.
  it.each<[LocationLevel, Partial<Record<LocationLevel, string>>, string | null]>([
    ["region", {}, "region"],
    ["country", { region: "r" }, "region/r/country"],
    ["plant", { region: "r", country: "c", opco: "o" }, "region/r/country/c/opco/o/plant"],
    ["opco", { region: "r" }, null],
  ])("the %s list of %j lies at %s", (level, chosen, path) => {
    expect(levelCollectionPath(level, chosen)).toBe(path);
  });

  it("reads the ids of a plant's path and builds its assigned-plant entry", () => {
    expect(idsOfPath("region/r/country/c/opco/o/plant/p")).toEqual({ region: "r", country: "c", opco: "o", plant: "p" });
    // `toEqual` ignores undefined properties, so this holds whether the `plant` key is absent or
    // undefined.
    expect(idsOfPath("region/r/country/c/opco/o")).toEqual({ region: "r", country: "c", opco: "o" });
    // The expected id is the name in lower case without its spaces, the opening bracket turned
    // into a hyphen and the closing one dropped.
    expect(assignedPlantEntry("Settat Plant (North)", "LOC-7")).toEqual({ location: "settatplant-north", name: "Settat Plant (North)", unique_id: "LOC-7" });
  });

  // Only a path that ends at a plant counts. The zones path contains a plant id, yet gives null
  // because it goes on below the plant.
  it.each<[string, string[], ReturnType<typeof plantOfPaths>]>([
    ["a plant's path", ["region/r/country/c/opco/o/plant/p"], { region: "r", country: "c", opco: "o", plant: "p" }],
    ["the first plant among several", ["region/r/country/c/opco/o/plant/p", "region/s/country/d/opco/q/plant/z"], { region: "r", country: "c", opco: "o", plant: "p" }],
    ["none in an opco's path", ["region/r/country/c/opco/o"], null],
    ["none below a plant", ["region/r/country/c/opco/o/plant/p/zones/t"], null],
    ["none in nothing", [], null],
  ])("the plant of %s", (_name, paths, ids) => {
    expect(plantOfPaths(paths)).toEqual(ids);
  });

  const ME = { value: "me", label: "Middle East" };
  const NA = { value: "na", label: "North Africa" };
  // The order of preference is her current choice if it is still offered, then the named place if
  // it is offered, then null. In the fourth row "europe" is not among ME and NA, so the named "na"
  // wins.
  it.each<[string, string | undefined, string | undefined, LocationEntry | null]>([
    ["nothing held, nothing named: no choice", undefined, undefined, null],
    ["the named place", undefined, "na", NA],
    ["her own choice over the named place", "me", "na", ME],
    ["the named place when her choice is gone", "europe", "na", NA],
    ["no choice when the named place is not offered", undefined, "europe", null],
  ])("a registrant's choice: %s", (_name, current, named, chosen) => {
    expect(registrantChoice([ME, NA], current, named)).toEqual(chosen);
  });
});

describe("the location cascade", () => {
  // `only` limits a level to a single id. Without `pick` the cascade falls back on its own rule,
  // which the tests below show to be the first entry.
  function setup(only: Partial<Record<LocationLevel, string>> = {}, pick?: ConstructorParameters<typeof LocationCascade>[0]["pick"]) {
    // `feeds` keeps the latest Subject of a path, while `watched` lists every request in order,
    // repeats included, so that a test can count them.
    const feeds = new Map<string, Subject<LevelDocs>>();
    const shown: Partial<Record<LocationLevel, { entries: string[]; chosen: string | null }>> = {};
    const watched: string[] = [];
    const cascade = new LocationCascade({
      watch: (path) => {
        watched.push(path);
        const feed = new Subject<LevelDocs>();
        feeds.set(path, feed);
        return feed;
      },
      only: (level) => only[level],
      show: (level, entries, chosen) => (shown[level] = { entries: entries.map((e) => e.value), chosen: chosen?.value ?? null }),
      error: () => undefined,
      ...(pick ? { pick } : {}),
    });
    // Throws if the cascade has not asked for the path yet, so each delivery also proves that the
    // level above led there. The id "me" arrives as a document named "ME".
    const deliver = (path: string, ...ids: string[]) => feeds.get(path)!.next(ids.map((id) => ({ id, name: id.toUpperCase() })));
    return { cascade, shown, watched, deliver, feeds };
  }

  it("runs from a region delivery down to the first plant", () => {
    const { cascade, shown, deliver } = setup();
    cascade.start();
    // "headoffice" comes first but is not offered, so "me" is chosen, and that choice opens the
    // country path the next delivery needs.
    deliver("region", "headoffice", "me", "na");
    deliver("region/me/country", "uae", "ksa");
    deliver("region/me/country/uae/opco", "gulf");
    deliver("region/me/country/uae/opco/gulf/plant", "fuj", "rak");
    expect(shown).toEqual({
      region: { entries: ["me", "na"], chosen: "me" },
      country: { entries: ["uae", "ksa"], chosen: "uae" },
      opco: { entries: ["gulf"], chosen: "gulf" },
      plant: { entries: ["fuj", "rak"], chosen: "fuj" },
    });
  });

  it("follows another choice by hand and stops listening to the old branch", () => {
    const { cascade, shown, watched, deliver, feeds } = setup();
    cascade.start();
    deliver("region", "me");
    deliver("region/me/country", "uae", "ksa");
    cascade.choose("country", { value: "ksa", label: "KSA" });
    expect(watched.at(-1)).toBe("region/me/country/ksa/opco");
    // `observed` turns false once the last subscriber has left, so a late delivery for "uae" can
    // no longer overwrite the lists under "ksa".
    expect(feeds.get("region/me/country/uae/opco")!.observed).toBe(false);
    deliver("region/me/country/ksa/opco", "najd");
    expect(shown.opco).toEqual({ entries: ["najd"], chosen: "najd" });
  });

  it("a redelivery selects the first entry again", () => {
    const { cascade, shown, deliver } = setup();
    cascade.start();
    deliver("region", "me", "na");
    cascade.choose("region", { value: "na", label: "NA" });
    // Without a `pick` callback, a choice made by hand does not outlive the next delivery: "na"
    // falls back to "me".
    deliver("region", "me", "na");
    expect(shown.region!.chosen).toBe("me");
  });

  it("an administrator's lists hold only their own region and country; an empty list empties the levels below", () => {
    const { cascade, shown, deliver, watched } = setup({ region: "na", country: "morocco" });
    cascade.start();
    deliver("region", "me", "na");
    deliver("region/na/country", "algeria", "morocco");
    expect(shown.region!.entries).toEqual(["na"]);
    expect(shown.country).toEqual({ entries: ["morocco"], chosen: "morocco" });
    // The list now lacks "morocco", the one country allowed, so nothing is left to choose and the
    // levels below are emptied. "algeria" is never followed, although it was delivered.
    deliver("region/na/country", "algeria");
    expect(shown.country).toEqual({ entries: [], chosen: null });
    expect(shown.plant).toEqual({ entries: [], chosen: null });
    expect(watched).not.toContain("region/na/country/algeria/opco");
  });

  describe("choosing as a registrant does", () => {
    const named: Partial<Record<LocationLevel, string>> = {};
    const registrant = () => setup({}, (level, entries, current) => registrantChoice(entries, current, named[level]));
    // The keys are deleted in place because the `pick` callback reads this same object at every
    // call; names left over would steer the next test.
    afterEach(() => {
      for (const level of Object.keys(named) as LocationLevel[]) delete named[level];
    });

    it("nothing is chosen for her; what she chooses runs the levels below, and a redelivery keeps it and them", () => {
      const { cascade, shown, deliver, watched } = registrant();
      cascade.start();
      deliver("region", "headoffice", "me", "na");
      // The lower levels are shown as empty at once, without waiting for a delivery, since no
      // region is chosen to look under.
      expect(shown).toEqual({
        region: { entries: ["me", "na"], chosen: null },
        country: { entries: [], chosen: null },
        opco: { entries: [], chosen: null },
        plant: { entries: [], chosen: null },
      });
      cascade.choose("region", { value: "na", label: "NA" });
      deliver("region/na/country", "morocco", "algeria");
      expect(shown.country).toEqual({ entries: ["morocco", "algeria"], chosen: null });
      expect(watched).not.toContain("region/na/country/morocco/opco");
      cascade.choose("country", { value: "algeria", label: "Algeria" });
      deliver("region/na/country", "morocco", "algeria", "tunisia");
      expect(shown.country).toEqual({ entries: ["morocco", "algeria", "tunisia"], chosen: "algeria" });
      deliver("region", "me", "na", "europe");
      expect([shown.region, shown.country!.chosen]).toEqual([{ entries: ["me", "na", "europe"], chosen: "na" }, "algeria"]);
      // One request in all: a redelivered region list that still holds "na" leaves the country
      // list running instead of starting it again.
      expect(watched.filter((p) => p === "region/na/country")).toHaveLength(1);
    });

    it("a place named once the lists came is chosen down to its plant; a level she chose stays hers", () => {
      const { cascade, shown, deliver } = registrant();
      cascade.start();
      deliver("region", "me", "na");
      Object.assign(named, { region: "me", country: "uae", opco: "gulf", plant: "rak" });
      // Filling `named` changes nothing by itself. `repick` applies the choice rule again to the
      // regions already delivered; the levels below apply it as their own lists arrive, which is
      // why "uae" is chosen although "ksa" comes first.
      cascade.repick("region");
      deliver("region/me/country", "ksa", "uae");
      deliver("region/me/country/uae/opco", "gulf");
      deliver("region/me/country/uae/opco/gulf/plant", "fuj", "rak");
      expect([shown.region!.chosen, shown.country!.chosen, shown.opco!.chosen, shown.plant!.chosen]).toEqual(["me", "uae", "gulf", "rak"]);

      cascade.choose("plant", { value: "fuj", label: "FUJ" });
      // The copy is needed because `show` changes `shown` in place; without it the comparison
      // would be of the object with itself.
      const before = structuredClone(shown);
      // `named` still says "rak", but each level now holds a choice that is offered, and that one
      // wins, so "fuj" stays.
      cascade.repick("region");
      expect(shown).toEqual(before);
    });
  });

  it("stop ends every list", () => {
    const { cascade, deliver, feeds } = setup();
    cascade.start();
    deliver("region", "me");
    cascade.stop();
    // Two feeds are open by now, the regions and the countries of "me"; stopping must release
    // both.
    expect([...feeds.values()].some((f) => f.observed)).toBe(false);
  });
});
