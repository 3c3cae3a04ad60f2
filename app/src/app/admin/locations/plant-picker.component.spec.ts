/*
 * Draws the real `PlantPicker` over a fake client and checks what it offers, what it chooses and
 * what it hands over. `draw()` sets the app data and inputs, renders the component and returns
 * helpers that deliver documents, pick entries, click buttons and read the state. Location
 * documents enter through the fake's live queries, one level at a time from the region down, and
 * an opened plant leaves through the `picked` output into `handed`. As there is no zone.js, the
 * helpers that change something wait for the picker to redraw before a test reads it.
 */
import { provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import type { FormGroup } from "@angular/forms";
import { provideTranslateService } from "@ngx-translate/core";
import { coreTestProviders, fakeClient } from "../../../testing/fakes";
import type { AppData } from "../../core/app-data";
import { AppService } from "../../core/app.service";
import type { ChosenPlant } from "./chosen-plant";
import { keepChosenPlant } from "./chosen-plant";
import { PlantPicker } from "./plant-picker.component";

type Entry = { value: string; label: string } | null;

/**
 * Serves both as a remembered choice and as the expected result, so its ids, name and code must
 * agree with the "lyon" document in `TREE`.
 */
const LYON: ChosenPlant = { region: "europe", country: "france", opco: "rhone", plant: "lyon", name: "Lyon Grinding Station", location_code: "FR-LYS" };

/**
 * Builds a new record at each call, because `countryAdmin` and `remembering` change the one they
 * are given; a shared one would carry a remembered plant into other tests.
 */
const superUser = (): AppData =>
  ({
    userInfo: { email: "super@example.com", role: "super_user", region: "headoffice", country: "headoffice", opco: "headoffice", plant: "headoffice" },
    plantList: [{ id: "headoffice", name: "Head Office" }],
  }) as AppData;

const countryAdmin = (): AppData => {
  const appData = superUser();
  Object.assign(appData.userInfo, { role: "country_admin", region: "europe", country: "france" });
  return appData;
};

const remembering = (appData: AppData, plant: ChosenPlant): AppData => {
  keepChosenPlant(appData, plant);
  return appData;
};

/** The tree of the fixtures, level by level, as the server delivers it. */
const TREE: [string, { id: string; name: string; location_code?: string }[]][] = [
  ["region", [{ id: "headoffice", name: "Head Office" }, { id: "europe", name: "Europe" }, { id: "middleeast", name: "Middle East" }]],
  ["region/europe/country", [{ id: "france", name: "France" }]],
  ["region/europe/country/france/opco", [{ id: "rhone", name: "Ciments du Rhône" }]],
  [
    "region/europe/country/france/opco/rhone/plant",
    [
      { id: "lyon", name: LYON.name, location_code: "FR-LYS" },
      { id: "marseille", name: "Marseille Plant" },
    ],
  ],
];

/** The picker drawn as the app draws it, without zone.js, over a location tree the test delivers. */
async function draw(appData: AppData, current?: ChosenPlant) {
  const client = fakeClient();
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideTranslateService(), ...coreTestProviders({ client })] });
  // Must be in place before the first render: when its lists start, the picker reads from it both
  // the scope of her role and her remembered choice.
  TestBed.inject(AppService).appData = appData;
  const fixture = TestBed.createComponent(PlantPicker);
  fixture.componentRef.setInput("intro", "QR_MANAGEMENT.CHOOSE_PLANT");
  // Set before the first `whenStable`, so that a picker with a plant opens on the line showing it
  // and starts no lists.
  if (current) fixture.componentRef.setInput("current", current);
  const handed: ChosenPlant[] = [];
  fixture.componentInstance.picked.subscribe((plant) => handed.push(plant));
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // `model` and `form` are protected in the component; the cast lets the tests reach them.
  const picker = fixture.componentInstance as unknown as { model: Record<string, Entry>; form: FormGroup };
  const settle = async () => {
    // The timer lets the delivery's own task run first; waiting for stability alone could end
    // before the documents arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  /** The tree answers a level's live query (a task later, as the socket does), and the picker redraws. */
  const deliver = async (path: string, docs: { id: string; name: string; location_code?: string }[]) => {
    client.db.emit(path, docs);
    await settle();
  };
  const deliverTree = async () => {
    // One after another, as a level's query starts only when the level above has a choice.
    for (const [path, docs] of TREE) await deliver(path, docs);
  };
  /** She picks an entry in one of the four drop-downs. */
  const pick = async (level: string, entry: Entry) => {
    // Sets the control directly, so the entry need not be among the options delivered; the "vicat"
    // and "spain" picks below rely on that. The form then reports the change to `modelChanged`,
    // which restarts the levels below.
    picker.form.get(level)!.setValue(entry);
    await fixture.whenStable();
  };
  const click = async (css: string) => {
    el.querySelector<HTMLElement>(css)!.click();
    await settle();
  };
  const offered = (level: string) => Array.from(el.querySelectorAll(`.plant-picker-${level} ion-select-option`)).map((o) => o.textContent?.trim());
  // A level that has not been shown yet has no key here, and one without a choice reads as null.
  const chosen = () => Object.fromEntries(Object.entries(picker.model).map(([level, entry]) => [level, entry?.value ?? null]));
  const openDisabled = () => (el.querySelector(".plant-picker-open") as (HTMLElement & { disabled?: boolean }) | null)?.disabled;
  // Counts the listeners the fake holds for a path; 0 also covers a path nobody has asked for.
  const listening = (path: string) => (client.db as unknown as { snapshots: Map<string, Set<unknown>> }).snapshots.get(path)?.size ?? 0;
  return { el, handed, deliver, deliverTree, pick, click, offered, chosen, openDisabled, listening };
}

describe("the plant picker of someone without a plant of her own", () => {
  it("chooses nothing for her the first time: each level waits for her choice, and the plant she opens is handed over with its code", async () => {
    const { el, handed, deliver, pick, click, offered, chosen, openDisabled } = await draw(superUser());
    expect(el.querySelector(".plant-picker-why")?.textContent).toBe("QR_MANAGEMENT.CHOOSE_PLANT");

    await deliver(...TREE[0]!);
    expect(offered("region")).toEqual(["Europe", "Middle East"]);
    expect(chosen()).toEqual({ region: null, country: null, opco: null, plant: null });
    // All four selects are required, so the button stays disabled until the plant, too, is chosen.
    expect(openDisabled()).toBe(true);

    await pick("region", { value: "europe", label: "Europe" });
    await deliver(...TREE[1]!);
    // Even a single entry is hers to choose.
    expect(chosen()).toEqual({ region: "europe", country: null, opco: null, plant: null });
    await pick("country", { value: "france", label: "France" });
    await deliver(...TREE[2]!);
    await pick("opco", { value: "rhone", label: "Ciments du Rhône" });
    await deliver(...TREE[3]!);
    expect(offered("plant")).toEqual([LYON.name, "Marseille Plant"]);
    expect(chosen()["plant"]).toBeNull();
    expect(openDisabled()).toBe(true);

    await pick("plant", { value: "lyon", label: LYON.name });
    // Choosing the plant completes the form but emits nothing; only the button hands it over.
    expect(handed).toEqual([]);
    expect(openDisabled()).toBe(false);
    await click(".plant-picker-open");
    // The entry picked held just an id and a label, so the location code must come from the
    // plant's document.
    expect(handed).toEqual([LYON]);
  });

  it("offers a country admin without a plant of her own the plants of her own country only", async () => {
    const { deliver, offered } = await draw(countryAdmin());
    // Middle East is delivered too, but the picker's `watch` drops the documents outside her
    // role's scope before the cascade sees them.
    await deliver(...TREE[0]!);
    expect(offered("region")).toEqual(["Europe"]);
  });

  it.each([
    { why: "the record remembers her last choice", appData: () => remembering(superUser(), LYON), current: undefined },
    { why: "the screen works on a plant and she changes it", appData: superUser, current: LYON },
  ])("offers her last choice again, level by level, one tap from being opened: $why", async ({ appData, current }) => {
    const { handed, deliverTree, click, chosen, openDisabled } = await draw(appData(), current);
    // With a plant on show the lists do not run until she asks for a change, so the tree can be
    // delivered only after this click.
    if (current) await click(".plant-picker-change");
    await deliverTree();
    expect(chosen()).toEqual({ region: "europe", country: "france", opco: "rhone", plant: "lyon" });
    expect(openDisabled()).toBe(false);
    await click(".plant-picker-open");
    expect(handed).toEqual([LYON]);
  });

  it("chooses nothing below a level she changed away from her last choice, not even an entry of the same id", async () => {
    const { deliver, deliverTree, pick, chosen } = await draw(remembering(superUser(), LYON));
    await deliverTree();
    // The opco no longer matches the remembered "rhone", so the remembered plant is not offered
    // again, though "lyon" exists under "vicat" as well.
    await pick("opco", { value: "vicat", label: "Vicat" });
    await deliver("region/europe/country/france/opco/vicat/plant", [{ id: "lyon", name: "Lyon (Vicat)" }, { id: "montalieu", name: "Montalieu" }]);
    expect(chosen()).toEqual({ region: "europe", country: "france", opco: "vicat", plant: null });
    // The same rule one level up: "rhone" under "spain" is another opco than "rhone" under
    // "france", so the opco stays empty.
    await pick("country", { value: "spain", label: "Spain" });
    await deliver("region/europe/country/spain/opco", [{ id: "rhone", name: "Rhône Ibérica" }]);
    expect(chosen()).toEqual({ region: "europe", country: "spain", opco: null, plant: null });
  });

  it("shows the plant the screen works on with a way to change it; a change can be cancelled, and the lists stop with it", async () => {
    const { el, click, deliverTree, listening } = await draw(superUser(), LYON);
    expect(el.querySelector(".plant-picker-current")?.textContent).toContain(LYON.name);
    expect(el.querySelector("formly-form")).toBeNull();
    expect(listening("region")).toBe(0);

    await click(".plant-picker-change");
    await deliverTree();
    expect(el.querySelector("formly-form")).not.toBeNull();
    // Exactly one listener: starting the lists stops any earlier cascade first, so changes do not
    // pile up subscriptions.
    expect(listening("region")).toBe(1);

    await click(".plant-picker-cancel");
    expect(el.querySelector(".plant-picker-current")?.textContent).toContain(LYON.name);
    // Cancelling makes `choosing` false, and the component's effect then stops the cascade.
    expect(listening("region")).toBe(0);
  });
});
