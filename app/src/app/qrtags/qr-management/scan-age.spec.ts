/*
 * Checks how a tag's last scan becomes a colour, and how that colour orders and filters the lists
 * of tags. Ages are measured from a fixed noon, or in the clock-change test from a fixed Paris
 * noon, so results do not depend on the day of the run. Section tests build tags of a wanted
 * colour by choosing the stamp, pass them through the grouping functions and compare zone texts or
 * identifiers. The filter tests set colours directly, without computing an age.
 */
import { tag } from "../qr-tag/qr-tag.fixtures";
import type { ColourFilter, ListedTag } from "./scan-age";
import { generatedSections, registeredSections, scanAge, tagShown, toggleColour, toggleSelection, zoneNumber } from "./scan-age";

const NOW = new Date(2024, 2, 20, 12, 0, 0); // local noon, 20 March 2024
/**
 * Negative arguments give stamps in the future: `before(0, -5)` is five hours after NOW,
 * `before(-2)` two days after.
 */
const before = (days: number, hours = 0) => new Date(NOW.getTime() - (days * 24 + hours) * 3600_000).toISOString();

describe("the scan-age colour", () => {
  // The rows sit on both sides of each limit. 15 days and 23 hours drops to 15, which is not above
  // the Amber limit, while 16 is. Five hours ahead truncates to 0 days and stays Green; two days
  // ahead gives -2, and a negative age is Red. "yesterday" parses to an invalid date, treated like
  // no stamp.
  it.each<[string, string | undefined, string, number]>([
    ["scanned a moment ago", before(0, 1), "Green", 3],
    ["7 days and 23 hours ago", before(7, 23), "Green", 3],
    ["8 days ago", before(8), "Amber", 2],
    ["15 days ago", before(15), "Amber", 2],
    ["15 days and 23 hours ago", before(15, 23), "Amber", 2],
    ["16 days ago", before(16), "Red", 1],
    ["never scanned", undefined, "Red", 1],
    ["an unreadable stamp", "yesterday", "Red", 1],
    ["a few hours ahead (a walker's clock fast)", before(0, -5), "Green", 3],
    ["two days ahead", before(-2), "Red", 1],
  ])("%s is %s", (_name, lastScanned, color, sortOrder) => {
    expect(scanAge(lastScanned, NOW)).toEqual({ color, sort_order: sortOrder });
  });

  describe("in a zone with a clock change (Paris, 31 March 2024)", () => {
    // Reached through `globalThis` with a cast, so that a runtime without `process` yields
    // undefined instead of throwing.
    const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env;
    let zone: string | undefined;
    beforeEach(() => {
      zone = env?.["TZ"];
      if (env) env["TZ"] = "Europe/Paris";
    });
    afterEach(() => {
      // Assigning undefined to an environment variable in Node stores the text "undefined", so a
      // zone that was unset before must be deleted.
      if (env && zone === undefined) delete env["TZ"];
      else if (env) env["TZ"] = zone;
    });

    it("a week across the change is 7 days (one hour short of 7 × 24 hours), 8 days is Amber", () => {
      // Built inside the test, after `beforeEach` has set the zone, because these constructors
      // read their arguments as local time. Months count from 0, so 2 is March.
      const now = new Date(2024, 2, 31, 12, 0);
      const weekAgo = new Date(2024, 2, 24, 12, 0);
      // Proves the zone is in effect: without the clock change the gap would be 168 hours, not
      // 167.
      expect(now.getTime() - weekAgo.getTime()).toBe((7 * 24 - 1) * 3600_000);
      expect(scanAge(weekAgo.toISOString(), now).color).toBe("Green");
      // Noon on 23 March is 191 hours back. Dividing by 24 gives 7.96, which would truncate to 7
      // and stay Green; counting local days gives 8, hence Amber.
      expect(scanAge(new Date(2024, 2, 23, 12, 0).toISOString(), now).color).toBe("Amber");
    });
  });
});

describe("zone numbers from zone texts", () => {
  it.each<[string, number]>([
    ["Zone 1", 1],
    ["Zone 12", 12],
    ["Zone 20", 20],
  ])("%s gives %d", (zone, n) => expect(zoneNumber(zone)).toBe(n));

  it("a text without a number gives none", () => expect(zoneNumber("Gate")).toBeNaN());
});

describe("registered sections", () => {
  const green = (zone: string) => tag({ zone, last_scanned: before(1) });
  const amber = (zone: string) => tag({ zone, last_scanned: before(10) });
  // No stamp at all, which counts as never scanned and therefore Red.
  const red = (zone: string) => tag({ zone });

  it("a zone with one red tag among green ones is red, listed before every amber and green zone", () => {
    // Zone 4 takes the lowest sort order of its tags, min(3, 1) = 1, so its green tag does not
    // soften it. Colour outranks the zone number: 4 and 3 come before 1.
    const { sections } = registeredSections([green("Zone 1"), amber("Zone 3"), green("Zone 4"), red("Zone 4"), green("Zone 10")], NOW);
    expect(sections.map((s) => [s.zone, s.indicator])).toEqual([
      ["Zone 4", "Red"],
      ["Zone 3", "Amber"],
      ["Zone 1", "Green"],
      ["Zone 10", "Green"],
    ]);
  });

  it("among red zones zone 2 comes before zone 10", () => {
    // Compared as text, "Zone 10" would precede "Zone 2". All three share sort order 1, so the
    // later sort by colour must be stable to keep the number order.
    const { sections } = registeredSections([red("Zone 10"), red("Zone 2"), red("Zone 1")], NOW);
    expect(sections.map((s) => s.zone)).toEqual(["Zone 1", "Zone 2", "Zone 10"]);
  });

  it("red tags come first inside a zone, the rest in store order; tags without zone are left out of the sections only", () => {
    const a = green("Zone 1");
    const b = red("Zone 1");
    const c = amber("Zone 1");
    const stray = tag({ zone: "" });
    const { tags, sections } = registeredSections([a, b, c, stray], NOW);
    // Compared by identifier because the listed tags are copies with added fields. Amber `c` (2)
    // precedes green `a` (3) although `a` was passed in first.
    expect(sections[0]!.list.map((t) => t.uniqueId)).toEqual([b.uniqueId, c.uniqueId, a.uniqueId]);
    // `stray` was never scanned, so it is Red too and follows `b`, the red tag given before it.
    expect(tags.map((t) => t.uniqueId)).toEqual([b.uniqueId, stray.uniqueId, c.uniqueId, a.uniqueId]);
    expect(sections.every((s) => !s.open && s.list.every((t) => !t.isChecked))).toBe(true);
  });
});

describe("generated sections", () => {
  it("keep the order each zone first occurs and the list order inside", () => {
    // Zone 5 stays ahead of Zone 2 because the grouping map keeps insertion order and nothing
    // sorts it afterwards.
    const [a, b, c] = [tag({ zone: "Zone 5" }), tag({ zone: "Zone 2" }), tag({ zone: "Zone 5" })];
    expect(generatedSections([a, b, c]).map((s) => [s.zone, s.list.map((t) => t.uniqueId)])).toEqual([
      ["Zone 5", [a.uniqueId, c.uniqueId]],
      ["Zone 2", [b.uniqueId]],
    ]);
  });
});

describe("the filters", () => {
  // `fields` is spread again after `isChecked: false`, so a tick passed in wins over that default.
  const listed = (fields: Partial<ListedTag>): ListedTag => ({ ...tag(fields), isChecked: false, ...fields });
  const startRed = listed({ qrType: "Start QR", color: "Red" });
  const midAmber = listed({ qrType: "Intermediate", color: "Amber" });
  const endGreen = listed({ qrType: "End QR", color: "Green" });

  // Both filters must match in the registered list: "Intermediate" with "Red" shows nothing, since
  // the only intermediate tag is Amber and the only red one is a start tag.
  it.each<[string, ColourFilter, boolean, ListedTag[]]>([
    ["All QR", "All Colors", true, [startRed, midAmber, endGreen]],
    ["All QR", "Amber", true, [midAmber]],
    ["Intermediate", "All Colors", true, [midAmber]],
    ["Intermediate", "Red", true, []],
    ["Start QR", "Red", true, [startRed]],
    // The generated list has no colours: only the kind counts there.
    ["End QR", "Red", false, [endGreen]],
    ["All QR", "Green", false, [startRed, midAmber, endGreen]],
  ])("kind %s × colour %s (registered %s)", (kind, colour, registered, shown) => {
    expect([startRed, midAmber, endGreen].filter((t) => tagShown(t, kind, colour, registered))).toEqual(shown);
  });

  it("a tag without identifier or kind gets no card", () => {
    // The fixture replaces only a null or undefined identifier, so the empty one survives. Both
    // filters admit everything here, leaving the empty field as the sole reason to reject.
    expect(tagShown(listed({ uniqueId: "" }), "All QR", "All Colors", true)).toBe(false);
    expect(tagShown(listed({ qrType: "" }), "All QR", "All Colors", true)).toBe(false);
  });

  it.each<[ColourFilter, ColourFilter, ColourFilter]>([
    ["All Colors", "Red", "Red"],
    ["Red", "Amber", "Amber"],
    ["Amber", "Amber", "All Colors"],
    ["All Colors", "All Colors", "All Colors"],
  ])("filter %s, tapped %s: %s", (current, tapped, next) => expect(toggleColour(current, tapped)).toBe(next));

  it("a ticked tag joins the selection once, an unticked one leaves it", () => {
    const [a, b] = [tag(), tag()];
    // The second tick finds the identifier already present and returns a copy of the same entries.
    const once = toggleSelection(toggleSelection([], a, true), a, true);
    expect(once).toEqual([a]);
    expect(toggleSelection([...once, b], a, false)).toEqual([b]);
  });
});
