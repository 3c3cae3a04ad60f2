/*
 * Checks the pure rules behind the tag dialog without building a component: how a chosen segment
 * settles the category and type, which default segment a plant gets, what each kind of tag record
 * holds, and which form a mode leads to. MASTER feeds the cascade cases, while the record cases
 * share one filled form. Rules with several outcomes are tables whose rows run through a single
 * body, so another case there is another row. Nothing is mutated between cases, so their order
 * does not matter.
 */
import { latLongText } from "../qr-tag/qr-tag";
import { tag } from "../qr-tag/qr-tag.fixtures";
import type { ActionType, FromPage, TagForm } from "./add-qr-form";
import { addQrMode, defaultSegment, editedTag, followSegment, formOfTag, generatedTag, registeredTag, zoneChoices } from "./add-qr-form";

/**
 * Segment s3 has no categories and category c3 has no types, so the cascade can be seen stopping
 * at either level.
 */
const MASTER = {
  segments: [
    { id: "s1", name: "Cement" },
    { id: "s2", name: "Aggregates" },
    { id: "s3", name: "Empty" },
  ],
  locationCategories: [
    { id: "c1", name: "Kiln", segmentId: "s1" },
    { id: "c2", name: "Mill", segmentId: "s1" },
    { id: "c3", name: "Quarry", segmentId: "s2" },
  ],
  locationTypes: [
    { id: "t1", name: "Burner", segmentId: "s1", locationCategoryId: "c1" },
    { id: "t2", name: "Cooler", segmentId: "s1", locationCategoryId: "c1" },
    { id: "t3", name: "Ball mill", segmentId: "s1", locationCategoryId: "c2" },
    // Same category id under another segment: not a type of Cement's kiln.
    { id: "t4", name: "Crusher", segmentId: "s2", locationCategoryId: "c1" },
  ],
};

const pair = (value: string, label: string) => ({ value, label });

describe("the segment → category → type cascade", () => {
  it.each<[string, TagForm, string[], string[], TagForm]>([
    [
      "a segment chooses its first category and that category's first type",
      { segment: pair("s1", "Cement") },
      ["Kiln", "Mill"],
      ["Burner", "Cooler"],
      { segment: pair("s1", "Cement"), locationCategory: pair("c1", "Kiln"), locationType: pair("t1", "Burner") },
    ],
    [
      "types are those of the segment and the category together",
      { segment: pair("s2", "Aggregates") },
      ["Quarry"],
      [],
      { segment: pair("s2", "Aggregates"), locationCategory: pair("c3", "Quarry") },
    ],
    [
      "a segment without categories empties the lists and keeps the earlier choices",
      { segment: pair("s3", "Empty"), locationCategory: pair("c1", "Kiln"), locationType: pair("t1", "Burner") },
      [],
      [],
      { segment: pair("s3", "Empty"), locationCategory: pair("c1", "Kiln"), locationType: pair("t1", "Burner") },
    ],
  ])("%s", (_name, form, categories, types, after) => {
    // For the first row, s1 matches c1 and c2, c1 is chosen, and s1 with c1 leaves t1 and t2. t4
    // also names c1 but belongs to s2, so it drops out.
    const cascade = followSegment(MASTER, form);
    expect(cascade.categories.map((c) => c.label)).toEqual(categories);
    expect(cascade.types.map((t) => t.label)).toEqual(types);
    // In the last row the lists are empty, yet Kiln and Burner stay in the form: a level without
    // choices leaves the earlier value alone instead of clearing it.
    expect(cascade.form).toEqual(after);
  });
});

describe("the plant's default segment", () => {
  // The first entry matches by code only and the second by name only. The first row's plant fits
  // both, so getting s1 shows that the code is tried before the name.
  const defaults = [
    { location_code: "AE-FUJ", plant: "Other name", segment: "Cement", segmentId: "s1" },
    { plant: "Meknes Plant", segment: "Aggregates", segmentId: "s2" },
  ];
  it.each<[string, { id: string; name: string; location_code?: string }, string | undefined]>([
    ["found by the plant's location code first", { id: "p", name: "Meknes Plant", location_code: "AE-FUJ" }, "s1"],
    ["else by the plant's name", { id: "p", name: "Meknes Plant" }, "s2"],
    ["a code that matches nothing falls back to the name", { id: "p", name: "Meknes Plant", location_code: "XX" }, "s2"],
    ["none for a plant in neither", { id: "p", name: "Lyon" }, undefined],
  ])("%s", (_name, plant, segmentId) => {
    // The optional access turns a missing entry into undefined, which is what the Lyon row
    // expects.
    expect(defaultSegment(defaults, plant)?.value).toBe(segmentId);
  });
});

describe("tag records from the form", () => {
  const form: TagForm = {
    segment: pair("s1", "Cement"),
    locationCategory: pair("c1", "Kiln"),
    locationType: pair("t2", "Cooler"),
    qrType: "Intermediate",
    zone: "Zone 3",
    zoneArea: "Cooler deck",
  };

  it("a generated tag carries the names and ids of the choices, in the record's order", () => {
    const generated = generatedTag("u-1", "Fujairah", form);
    // Array equality also compares order, so moving, adding or dropping a field in the record
    // builder fails here.
    expect(Object.keys(generated)).toEqual([
      "uniqueId", "vpcSite", "segment", "segmentId", "locationCategory", "locationCategoryId",
      "locationType", "locationTypeId", "qrType", "zone", "zoneArea",
    ]);
    expect(generated).toMatchObject({ uniqueId: "u-1", vpcSite: "Fujairah", segmentId: "s1", locationType: "Cooler", zone: "Zone 3" });
  });

  it("an edit rewrites the description, clears the mark and takes the position of this edit", () => {
    const edited = editedTag("u-1", "Fujairah", form, "25.1,56.3");
    expect(edited).toMatchObject({ uniqueId: "u-1", id: "u-1", incorrect: false, latLong: "25.1,56.3" });
    // The record is built from the form alone, so scan and creation stamps of the earlier record
    // have no way into it.
    expect(edited).not.toHaveProperty("last_scanned");
    expect(edited).not.toHaveProperty("created");
  });

  it("registration keeps a position taken at an earlier edit, else takes the current one", () => {
    const now = new Date("2024-03-04T10:00:00.000Z");
    expect(registeredTag(tag({ latLong: "1.5,2.5" }), now, "0,0").latLong).toBe("1.5,2.5");
    // Takes latLong out of the fixture, so the position passed in has to be used. The id is then
    // copied from uniqueId, giving u-9.
    const { latLong: _none, ...unplaced } = tag({ uniqueId: "u-9" });
    const fresh = registeredTag(unplaced, now, "0,0");
    expect(fresh).toMatchObject({ latLong: "0,0", id: "u-9", created: "2024-03-04T10:00:00.000Z" });
  });

  it("an edit opens with the stored names and ids as the choices", () => {
    const stored = tag({ segment: "Cement", segmentId: "s1", locationCategory: "Kiln", locationCategoryId: "c1", locationType: "Cooler", locationTypeId: "t2" });
    expect(formOfTag(stored)).toMatchObject({ segment: pair("s1", "Cement"), locationCategory: pair("c1", "Kiln"), locationType: pair("t2", "Cooler") });
  });
});

describe("the stored position text", () => {
  it.each<[number, number, string]>([
    [48.85661, 2.35222, "48.85661,2.35222"],
    [-33.8688, -151.2093, "-33.8688,-151.2093"],
    [0, 0, "0,0"],
    [0.1 + 0.2, 1e-7, "0.30000000000000004,1e-7"],
  ])("%d, %d reads %s", (latitude, longitude, text) => {
    expect(latLongText({ latitude, longitude })).toBe(text);
    const [lat, lng] = text.split(",").map(Number);
    // Reading the text back must give exactly the same numbers, so the text may not be rounded:
    // 0.1 + 0.2 has to keep all its digits, and 1e-7 may stay in exponent form.
    expect([lat, lng]).toEqual([latitude, longitude]);
  });
});

describe("the dialog's modes", () => {
  // The columns are opening page, action, form definition, page acted as, and generated edit. Both
  // edit rows act as generation, so the last column alone still tells a generated tag from a
  // registered one.
  it.each<[FromPage, ActionType, FromPage, FromPage, boolean]>([
    ["QR_GENERATION", "generate", "QR_GENERATION", "QR_GENERATION", false],
    ["QR_REGISTRATION", "register", "QR_REGISTRATION", "QR_REGISTRATION", false],
    ["QR_GENERATION", "edit", "QR_GENERATION", "QR_GENERATION", true],
    ["QR_REGISTRATION", "edit", "QR_GENERATION", "QR_GENERATION", false],
    ["QR_GENERATION", "view", "QR_REGISTRATION", "QR_GENERATION", false],
    ["QR_REGISTRATION", "view", "QR_REGISTRATION", "QR_REGISTRATION", false],
  ])("%s %s uses the %s form as %s (generated edit %s)", (fromPage, action, form, actsAs, generatedEdit) => {
    expect(addQrMode(fromPage, action)).toEqual({ form, fromPage: actsAs, generatedEdit });
  });

  it("offers the 20 zones in order", () => {
    const zones = zoneChoices();
    expect(zones).toHaveLength(20);
    // The numbering starts at index + 1, so index 0 gives Zone 1 and index 19 gives Zone 20.
    expect([zones[0], zones[19]]).toEqual([{ zone: "Zone 1" }, { zone: "Zone 20" }]);
  });
});
