/*
 * Draws the plant choice over a fake client and plays both sides of it: the location tree that
 * delivers documents and the administrator who picks entries. The draw helper builds the component
 * and returns the tools the tests share, all bound to the same client and fixture. A test delivers
 * a level's documents, picks an entry, then delivers the next level at the path that the pick
 * leads to. The results are read from the rendered options, the component's model and the list of
 * plants handed over.
 */
import { provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { provideTranslateService } from "@ngx-translate/core";
import { coreTestProviders, fakeClient } from "../../../testing/fakes";
import type { AppData } from "../../core/app-data";
import { AppService } from "../../core/app.service";
import { LYON, headOfficeAppData } from "../qr-tag/qr-tag.fixtures";
import type { TagPlant } from "../qr-tag/tag-plant";
import { TagPlantChoiceComponent } from "./tag-plant-choice.component";

/**
 * The value is a document id and the label its name; null is a level with nothing chosen.
 */
type Entry = { value: string; label: string } | null;

/** The choice drawn as the app draws it, without zone.js, over a location tree the test delivers. */
async function draw(appData: AppData, current?: TagPlant) {
  const client = fakeClient();
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideTranslateService(), ...coreTestProviders({ client })] });
  TestBed.inject(AppService).appData = appData;
  const fixture = TestBed.createComponent(TagPlantChoiceComponent);
  // Set before the first change detection, because ngOnInit reads this input to decide whether the
  // lists start at once.
  if (current) fixture.componentRef.setInput("current", current);
  const handed: TagPlant[] = [];
  // An output does not replay earlier values, so the listener is attached before anything can be
  // picked.
  fixture.componentInstance.chosen.subscribe((plant) => handed.push(plant));
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // These members are protected, so the cast through unknown is what lets the tests reach them.
  const choice = fixture.componentInstance as unknown as { model: Record<string, Entry>; modelChanged(next: Record<string, Entry>): void; change(): void };
  /** The tree answers a level's live query (a task later, as the socket does), and the screen redraws. */
  const deliver = async (path: string, docs: { id: string; name: string; location_code?: string }[]) => {
    client.db.emit(path, docs);
    // The timer lets the delivery's own task run first; waiting for stability alone could end
    // before the documents arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  /** She picks an entry in one of the four drop-downs. */
  const pick = async (level: string, entry: Entry) => {
    // Passes the whole model with one level replaced, as the form's modelChange does, and leaves
    // the component to find out which level differs.
    choice.modelChanged({ ...choice.model, [level]: entry });
    await fixture.whenStable();
  };
  // Finds a drop-down by its label. No translations are loaded, so the label holds the bare key:
  // "region" looks for FORM_REGION.
  const offered = (level: string) =>
    Array.from(el.querySelectorAll(`formly-field app-formly-select`))
      .filter((s) => s.closest("formly-field")?.querySelector(".select-label")?.textContent?.includes(`FORM_${level.toUpperCase()}`))
      .flatMap((s) => Array.from(s.querySelectorAll("ion-select-option")).map((o) => o.textContent?.trim()));
  return { fixture, el, handed, deliver, pick, offered, choice, client };
}

const superUser = headOfficeAppData;
const countryAdmin = (): AppData => {
  const appData = headOfficeAppData();
  Object.assign(appData.userInfo, { role: "country_admin", region: "europe", country: "france" });
  return appData;
};

describe("choosing the plant of the tag screens", () => {
  it("chooses nothing for her: each level waits for her choice, and the plant she picks is handed over with its code", async () => {
    const { el, handed, deliver, pick, offered, choice } = await draw(superUser());
    expect(el.querySelector(".plant-choice-why")?.textContent).toBe("QR_MANAGEMENT.CHOOSE_PLANT");

    await deliver("region", [{ id: "headoffice", name: "Head Office" }, { id: "europe", name: "Europe" }, { id: "middleeast", name: "Middle East" }]);
    // Three documents went in and two options come out: the head office is not offered as a
    // region.
    expect(offered("region")).toEqual(["Europe", "Middle East"]);
    expect(choice.model["region"]).toBeNull();

    await pick("region", { value: "europe", label: "Europe" });
    await deliver("region/europe/country", [{ id: "france", name: "France" }]);
    // Even a single entry is hers to choose.
    expect(choice.model["country"]).toBeNull();
    await pick("country", { value: "france", label: "France" });
    await deliver("region/europe/country/france/opco", [{ id: "rhone", name: "Ciments du Rhône" }]);
    await pick("opco", { value: "rhone", label: "Ciments du Rhône" });
    await deliver("region/europe/country/france/opco/rhone/plant", [
      { id: "lyon", name: LYON.name, location_code: LYON.location_code },
      { id: "marseille", name: "Marseille Plant" },
    ]);
    expect(offered("plant")).toEqual([LYON.name, "Marseille Plant"]);
    // Region, country and opco are chosen by now, yet nothing is handed over before the plant
    // itself.
    expect(handed).toEqual([]);

    await pick("plant", { value: "lyon", label: LYON.name });
    // Equality with the fixture covers the assembled plant: the ids picked at the four levels, the
    // name from the entry's label, and the code from the delivered document.
    expect(handed).toEqual([LYON]);
  });

  it("offers a country admin without a plant of her own the plants of her own country only", async () => {
    const { deliver, offered } = await draw(countryAdmin());
    await deliver("region", [{ id: "europe", name: "Europe" }, { id: "middleeast", name: "Middle East" }]);
    expect(offered("region")).toEqual(["Europe"]);
  });

  it("shows the plant chosen before with a way to change it, and offers it again when she does", async () => {
    const { el, fixture, deliver, choice } = await draw(superUser(), LYON);
    expect(el.querySelector(".plant-choice-current")?.textContent).toContain(LYON.name);
    expect(el.querySelector("formly-form")).toBeNull();

    choice.change();
    await fixture.whenStable();
    await deliver("region", [{ id: "europe", name: "Europe" }, { id: "middleeast", name: "Middle East" }]);
    // Nobody picked here: the region comes from the earlier plant, matched against the entries
    // just delivered.
    expect(choice.model["region"]).toEqual({ value: "europe", label: "Europe" });
    expect(el.querySelector(".plant-choice-cancel")).not.toBeNull();
  });
});
