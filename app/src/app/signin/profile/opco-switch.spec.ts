/*
 * Checks the rules of the opco switch as plain functions: the choices offered, the outcome for the
 * documents found, the location fields that follow and the record that gets written. The cases
 * share one `userLocations` list with a primary and one secondary opco. The documents are handed
 * in as plain objects, so no database takes part.
 */
import type { FoundDoc, OpcoLookup } from "./opco-switch";
import { decideOpcoSwitch, opcoChoices, opcoTypeOf, recordToWrite, switchedLocation } from "./opco-switch";

/**
 * The order matters: `readUserLocations` takes the primary opco from index 0 and the further ones
 * from index 1.
 */
const locations = [{ primaryLocation: { gru: "Gulf Cement", location: "Fujairah Cement Plant" } }, { secondaryLocations: [{ gru: "Najd Building Materials" }] }];
const NAJD = "region/middleeast/country/saudiarabia/opco/najdbuildingmaterials";
const doc = (path: string, status: string, name = "Najd Building Materials"): FoundDoc => ({ path, data: { name, status } });

describe("the OpCo switch", () => {
  it("offers the primary opco first and only to a person of several opcos", () => {
    expect(opcoChoices(locations)).toEqual([
      { value: "Gulf Cement", type: "primary" },
      { value: "Najd Building Materials", type: "secondary" },
    ]);
    // With no further opco there is nothing to switch to, so even the primary one is not offered.
    expect(opcoChoices([locations[0]!, { secondaryLocations: [] }])).toEqual([]);
    expect(opcoChoices([])).toEqual([]);
    expect(opcoTypeOf("Gulf Cement", locations)).toBe("primary");
    expect(opcoTypeOf("Najd Building Materials", locations)).toBe("secondary");
  });

  it.each<[string, FoundDoc[], FoundDoc[] | null, OpcoLookup]>([
    ["an opco that is not in the tree", [], null, { kind: "missing" }],
    ["an inactive opco", [doc(NAJD, "inactive")], null, { kind: "inactive", name: "Najd Building Materials" }],
    ["an opco without plants", [doc(NAJD, "active")], [], { kind: "no-plants" }],
    ["an opco whose plants are all inactive", [doc(NAJD, "active")], [doc(`${NAJD}/plant/riyadh`, "inactive", "Riyadh")], { kind: "no-active-plant", name: "Najd Building Materials" }],
    [
      "the first active plant",
      [doc(NAJD, "active")],
      [doc(`${NAJD}/plant/jeddah`, "inactive", "Jeddah"), doc(`${NAJD}/plant/riyadh`, "active", "Riyadh"), doc(`${NAJD}/plant/dammam`, "active", "Dammam")],
      { kind: "switch", plantPath: `${NAJD}/plant/riyadh` },
    ],
  ])("%s", (_name, opcos, plants, expected) => {
    // `null` stands for plants that were not read, an empty array for a read that found none.
    expect(decideOpcoSwitch(opcos, plants, "Najd Building Materials")).toEqual(expected);
  });

  it("takes the found plant for a secondary opco and the primary Quarn plant going back", () => {
    expect(switchedLocation(`${NAJD}/plant/riyadh`, "secondary", locations)).toEqual({ region: "middleeast", country: "saudiarabia", opco: "najdbuildingmaterials", plant: "riyadh" });
    const gulf = "region/middleeast/country/uae/opco/gulfcement/plant/rasalkhaimahplant";
    // The path names another plant, but going back to the primary opco takes "Fujairah Cement
    // Plant" from `userLocations` as `fujairahcementplant`.
    expect(switchedLocation(gulf, "primary", locations)).toMatchObject({ opco: "gulfcement", plant: "fujairahcementplant" });
  });

  it("writes the record without the fields only the server keeps", () => {
    expect(recordToWrite({ email: "a@zef.test", opco: "o", selectedPlant: "p", quarn_opcos: ["o"] })).toEqual({ email: "a@zef.test", opco: "o", selectedPlant: "p" });
  });
});
