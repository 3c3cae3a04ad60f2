import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import type { ComponentFixture } from "@angular/core/testing";
import type { FormGroup } from "@angular/forms";
import { By } from "@angular/platform-browser";
import { ActivatedRoute, Router } from "@angular/router";
import { TranslatePipe, TranslateService, provideTranslateService } from "@ngx-translate/core";
import { NavController } from "@ionic/angular/common";
import { of } from "rxjs";
import { ActionSheetController, AlertController, MenuController, ModalController, PopoverController } from "../../core/ionic/controllers";
import { coreTestProviders, fakeClient } from "../../../testing/fakes";
import type { AppData } from "../../core/app-data";
import { AppService } from "../../core/app.service";
import { QvStorage } from "../../core/storage/qv-storage.service";
import { chosenPlantOf } from "../locations/chosen-plant";
import { PlantPicker } from "../locations/plant-picker.component";
import { UserManagementPage } from "./user-management.page";

const HEAD_OFFICE = { region: "headoffice", country: "headoffice", opco: "headoffice", plant: "headoffice" };

async function setup(userInfo: Record<string, unknown>) {
  const client = fakeClient();
  const router = { navigate: vi.fn(async () => true), events: of() };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService(),
      ...coreTestProviders({ client }).slice(1),
      { provide: Router, useValue: router },
      { provide: ActivatedRoute, useValue: { data: of({}) } },
      ...[ModalController, PopoverController, AlertController, ActionSheetController, MenuController, NavController].map((c) => ({ provide: c, useValue: {} })),
    ],
  });
  TestBed.overrideComponent(UserManagementPage, { set: { imports: [PlantPicker, TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation("en", { "FORM_HINT.NOTHING_TO_CHOOSE": "Nothing to choose in {{param1}} yet", "SELECTLOCATION.FORM_PLANT": "Select Plant" });
  translate.use("en");
  TestBed.inject(AppService).appData = { userInfo: { email: "sara@zef.test", ...userInfo } } as unknown as AppData;
  const fixture = TestBed.createComponent(UserManagementPage);
  await fixture.whenStable();
  const app = TestBed.inject(AppService);
  const saved = () => TestBed.inject(QvStorage).get<AppData>("appData");
  return { fixture, client, router, app, saved };
}

const el = (fixture: ComponentFixture<UserManagementPage>) => fixture.nativeElement as HTMLElement;

/** A level of the tree as the server sends it, a while after the query: only the screen's own redraw shows it. */
async function deliver(fixture: ComponentFixture<UserManagementPage>, client: ReturnType<typeof fakeClient>, path: string, docs: { id: string; name: string }[]) {
  await new Promise((resolve) => setTimeout(resolve));
  client.db.emit(path, docs);
  await fixture.whenStable();
}

/** She picks an entry in one of the picker's drop-downs, as the form reports it. */
async function choose(fixture: ComponentFixture<UserManagementPage>, level: string, entry: { value: string; label: string }) {
  const picker = fixture.debugElement.query(By.directive(PlantPicker)).componentInstance as unknown as { form: FormGroup };
  picker.form.get(level)!.setValue(entry);
  await fixture.whenStable();
}

describe("user management for a super user, who has no plant of her own", () => {
  it("offers the location tree without the head office and opens the users of the plant she chose, remembered for next time", async () => {
    const { fixture, client, router, app, saved } = await setup({ role: "super_user", ...HEAD_OFFICE });
    expect(el(fixture).querySelector(".plant-picker-why")?.textContent).toBe("USER_MANAGEMENT.CHOOSE_PLANT");
    const open = () => el(fixture).querySelector(".plant-picker-open") as HTMLElement & { disabled?: boolean };
    const shown = (level: string) => (el(fixture).querySelector(`.plant-picker-${level} ion-select`) as HTMLElement & { value?: { label?: string } | null }).value?.label;
    expect(open().disabled).toBe(true);
    await deliver(fixture, client, "region", [{ id: "headoffice", name: "Head Office" }, { id: "europe", name: "Europe" }]);
    expect([...el(fixture).querySelectorAll(".plant-picker-region ion-select-option")].map((o) => o.textContent?.trim())).toEqual(["Europe"]);
    // The site is hers to choose: nothing is chosen for her.
    expect(shown("region")).toBeUndefined();
    await choose(fixture, "region", { value: "europe", label: "Europe" });
    await deliver(fixture, client, "region/europe/country", [{ id: "france", name: "France" }]);
    await choose(fixture, "country", { value: "france", label: "France" });
    await deliver(fixture, client, "region/europe/country/france/opco", [{ id: "cimentsdurhone", name: "Ciments du Rhône" }]);
    await choose(fixture, "opco", { value: "cimentsdurhone", label: "Ciments du Rhône" });
    await deliver(fixture, client, "region/europe/country/france/opco/cimentsdurhone/plant", [{ id: "lyongrindingstation", name: "Lyon Grinding Station" }]);
    expect(open().disabled).toBe(true);
    await choose(fixture, "plant", { value: "lyongrindingstation", label: "Lyon Grinding Station" });
    expect(shown("region")).toBe("Europe");
    expect(open().disabled).toBe(false);
    open().click();
    expect(router.navigate).toHaveBeenCalledWith(["/user-management-by-plants"], {
      state: { plant: { location: "lyongrindingstation", name: "Lyon Grinding Station", country: "france" } },
    });
    const lyon = { region: "europe", country: "france", opco: "cimentsdurhone", plant: "lyongrindingstation", name: "Lyon Grinding Station" };
    expect(chosenPlantOf(app.appData)).toEqual(lyon);
    expect(chosenPlantOf(await saved())).toEqual(lyon);
  });

  it("says which list has nothing to choose while the button stays disabled", async () => {
    const { fixture, client } = await setup({ role: "super_user", ...HEAD_OFFICE });
    await deliver(fixture, client, "region", [{ id: "europe", name: "Europe" }]);
    await choose(fixture, "region", { value: "europe", label: "Europe" });
    await deliver(fixture, client, "region/europe/country", [{ id: "france", name: "France" }]);
    await choose(fixture, "country", { value: "france", label: "France" });
    await deliver(fixture, client, "region/europe/country/france/opco", [{ id: "cimentsdurhone", name: "Ciments du Rhône" }]);
    await choose(fixture, "opco", { value: "cimentsdurhone", label: "Ciments du Rhône" });
    await deliver(fixture, client, "region/europe/country/france/opco/cimentsdurhone/plant", []);
    expect((el(fixture).querySelector(".plant-picker-open") as HTMLElement & { disabled?: boolean }).disabled).toBe(true);
    expect([...el(fixture).querySelectorAll(".form-hint")].map((p) => p.textContent?.trim())).toEqual(["Nothing to choose in Select Plant yet"]);
  });
});

describe("user management for a plant admin", () => {
  it.each([
    { plants: [{ location: "fujairah", name: "Fujairah" }, { location: "rak", name: "Ras Al Khaimah" }], cards: ["Fujairah", "Ras Al Khaimah"], empty: false },
    { plants: [], cards: [], empty: true },
  ])("lists her assigned plants $cards, or says she has none", async ({ plants, cards, empty }) => {
    const { fixture } = await setup({ role: "admin", plants_assigned: plants });
    expect([...el(fixture).querySelectorAll(".plant-card")].map((c) => c.textContent?.trim())).toEqual(cards);
    expect(el(fixture).querySelector(".plants-empty") !== null).toBe(empty);
    expect(el(fixture).querySelector("app-plant-picker")).toBeNull();
  });
});
