/*
 * Pins down which plant the tag screens work on for each kind of user, and when they ask for a
 * choice. Each table row takes an app data record, resolves its plant, turns that into a
 * collection path and checks it together with the answer of `choosesTagPlant`. The last test
 * checks the resolved plant itself, name and code included.
 */
import type { AppData } from "../../core/app-data";
import { LYON, appDataWith, headOfficeAppData } from "./qr-tag.fixtures";
import { keepChosenPlant } from "../../admin/locations/chosen-plant";
import { choosesTagPlant, tagPlantOf, tagPlantPath } from "./tag-plant";

/**
 * Sets the field directly, so a row can also hold a choice with an empty part.
 */
const withChoice = (appData: AppData, choice: unknown): AppData => Object.assign(appData, { chosenPlant: choice });
const notCheckedIn = (): AppData => {
  const appData = appDataWith([]);
  delete appData.userInfo.selectedPlant;
  return appData;
};
/**
 * Being checked in at the head office must not count as having a plant of one's own.
 */
const headOfficeCheckedIn = (): AppData => {
  const appData = headOfficeAppData();
  appData.userInfo.selectedPlant = "headoffice";
  return appData;
};

describe("the plant the tag screens work on", () => {
  it.each<[string, AppData, string | undefined, boolean]>([
    ["a plant admin's, where she is checked in", appDataWith([]), "region/europe/country/france/opco/opco-fr/plant/p1/zones", false],
    ["a plant admin's own, before she checked in anywhere", notCheckedIn(), "region/europe/country/france/opco/opco-fr/plant/p1/zones", false],
    ["none for the head office's super user, who chooses one", headOfficeAppData(), undefined, true],
    ["none either once she checked in at the head office", headOfficeCheckedIn(), undefined, true],
    ["the one she chose", withChoice(headOfficeAppData(), LYON), "region/europe/country/france/opco/rhone/plant/lyon/zones", true],
    ["an administrator's own plant over a choice kept from before", withChoice(appDataWith([]), LYON), "region/europe/country/france/opco/opco-fr/plant/p1/zones", false],
    ["none for a kept choice that is not whole", withChoice(headOfficeAppData(), { ...LYON, opco: "" }), undefined, true],
  ])("%s", (_name, appData, path, chooses) => {
    const plant = tagPlantOf(appData);
    // No plant stays undefined here, so one column covers both outcomes.
    expect(plant && tagPlantPath(plant)).toBe(path);
    expect(choosesTagPlant(appData)).toBe(chooses);
  });

  it("names a plant admin's plant after her plant list, and keeps a choice whole", () => {
    expect(tagPlantOf(appDataWith([]))).toEqual({ region: "europe", country: "france", opco: "opco-fr", plant: "p1", name: "Plant One" });
    const appData = headOfficeAppData();
    keepChosenPlant(appData, LYON);
    // Reading from a clone shows that the choice lives in the record's plain data.
    expect(tagPlantOf(structuredClone(appData))).toEqual(LYON);
  });
});
