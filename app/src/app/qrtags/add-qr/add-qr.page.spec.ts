/*
 * Checks the tag dialog in its four modes: what it offers on opening, what it stores on saving,
 * registering or updating, and what it says as it closes. Cases that need only the class go
 * through open, which builds the page without a template and runs its two entry hooks by hand.
 * Cases that depend on validators, drawn drop-downs or key events go through drawDialog, which
 * renders the component with a real form. Both put app data into AppService before the page is
 * built and use fakes for storage, overlays and modals, whose recorded calls and values the
 * assertions read.
 */
import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import type { FormGroup } from "@angular/forms";
import { ReactiveFormsModule } from "@angular/forms";
import { ActivatedRoute, convertToParamMap } from "@angular/router";
import { FormlyModule } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import { of } from "rxjs";
import type { AppData } from "../../core/app-data";
import { AppService } from "../../core/app.service";
import type { QrTag } from "../qr-tag/qr-tag";
import { appDataWith, tag } from "../qr-tag/qr-tag.fixtures";
import { FakeOverlays } from "../../../testing/fakes";
import { FakeModals, tagScreenFakes, tagScreenProviders } from "../qr-tags.testing";
import type { ActionType, FromPage } from "./add-qr-form";
import { AddQrPage } from "./add-qr.page";
import { ZONE_AREA_MAX_LENGTH, ZONE_AREA_TOO_LONG } from "./zone-area";
import { EnterKeyDirective } from "../../core/forms/enter-key.directive";

const ZONES = "region/europe/country/france/opco/opco-fr/plant/p1/zones";

/**
 * The page's protected members that the cases read, reached by casting through unknown because
 * TypeScript refuses them from outside the class.
 */
interface Dialog {
  ready: boolean;
  found: QrTag | undefined;
  model: Record<string, unknown>;
  fields: { key?: unknown; hide?: boolean; props?: { options?: unknown[] } }[];
}

/**
 * Two segments, each with one category and one type, and a plant default that is the second
 * segment. Because s2 is not the first entry, a case can tell the default (Aggregates, Quarry,
 * Pit) from the fallback to the first choice (Cement, Kiln, Burner).
 */
function administrator(registered: QrTag[] = []): AppData {
  const appData = appDataWith(registered);
  appData.segmentsMaster = {
    segments: [{ id: "s1", name: "Cement" }, { id: "s2", name: "Aggregates" }],
    locationCategories: [{ id: "c1", name: "Kiln", segmentId: "s1" }, { id: "c3", name: "Quarry", segmentId: "s2" }],
    locationTypes: [{ id: "t1", name: "Burner", segmentId: "s1", locationCategoryId: "c1" }, { id: "t3", name: "Pit", segmentId: "s2", locationCategoryId: "c3" }],
  };
  appData.defaultSegments = [{ plant: "Plant One", segment: "Aggregates", segmentId: "s2" }];
  return appData;
}

/**
 * Runs the page class without drawing it. formly never adds controls, so the page's FormGroup
 * stays empty and therefore valid, and saveQRCode is not held back by validators; cases write
 * straight into the model instead. Rules of the fields themselves need drawDialog.
 */
async function open(fromPage: FromPage, actionType: ActionType, qrCodeData = "", options: { appData?: AppData; generated?: QrTag[] } = {}) {
  const fakes = tagScreenFakes(options.generated);
  const { client, store, overlays, modals } = fakes;
  TestBed.configureTestingModule({
    providers: [
      ...tagScreenProviders(fakes),
      { provide: ActivatedRoute, useValue: { data: of({}), snapshot: { queryParamMap: convertToParamMap({}) } } },
    ],
  });
  const app = TestBed.inject(AppService);
  // Set before the page is built, since its constructor already calls initAppData and the opening
  // reads the plant and the segment lists from here.
  app.appData = options.appData ?? administrator();
  const page = TestBed.runInInjectionContext(() => new AddQrPage());
  Object.assign(page, { fromPage, actionType, qrCodeData });
  const dialog = page as unknown as Dialog;
  page.ngOnInit();
  page.ionViewDidEnter();
  await vi.waitFor(() => expect(dialog.ready).toBe(true));
  await Promise.resolve();
  return { page, dialog, store, overlays, modals, queue: client.db.backend.queue, app };
}

describe("the tag dialog", () => {
  it("generate: the plant's default segment with its first category and type; Save appends a new tag", async () => {
    const { page, dialog, store, overlays, modals } = await open("QR_GENERATION", "generate");
    expect(dialog.model).toMatchObject({
      vpcSite: "Plant One",
      segment: { value: "s2", label: "Aggregates" },
      locationCategory: { value: "c3", label: "Quarry" },
      locationType: { value: "t3", label: "Pit" },
    });
    expect(dialog.fields.find((f) => f.key === "zone")?.props?.options).toHaveLength(20);
    Object.assign(dialog.model, { qrType: "Start QR", zone: "Zone 4", zoneArea: "Gate" });

    await page.saveQRCode("save");

    const [saved] = store.values.get("generatedQRLists") as QrTag[];
    // The shape of a crypto.randomUUID value: the tag gets its identity at saving, not when the
    // dialog opens.
    expect(saved!.uniqueId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The pairs of the model are stored flattened: a segment with value s2 and label Aggregates
    // becomes segmentId s2 and segment Aggregates.
    expect(saved).toMatchObject({ vpcSite: "Plant One", segment: "Aggregates", segmentId: "s2", locationTypeId: "t3", qrType: "Start QR", zone: "Zone 4", zoneArea: "Gate" });
    expect(overlays.shown).toEqual(["toast: QR_MANAGEMENT.QR_GENERATED"]);
    // The tag goes into the device's own list: nothing to wait for behind a loading indicator.
    expect(overlays.loadingsShown).toBe(0);
    expect(modals.dismissed).toEqual([{ refresh: true }]);
  });

  it.each([
    {
      what: "a new tag saved",
      word: "QR_MANAGEMENT.QR_GENERATED",
      run: async () => {
        const { page, dialog } = await open("QR_GENERATION", "generate");
        Object.assign(dialog.model, { qrType: "Start QR", zone: "Zone 4", zoneArea: "Gate" });
        await page.saveQRCode("save");
      },
    },
    { what: "a scanned text not generated here", word: "QR_MANAGEMENT.GENERATE_QR_TO_REGISTER", run: () => open("QR_REGISTRATION", "register", "elsewhere", { generated: [tag()] }) },
  ])("$what: its last word is told once the dialog has closed, on the screen it returns to", async ({ word, run }) => {
    // Spied on the prototypes, because open creates its fakes inside run, when no instance can be
    // reached from here. spyOn still calls the real methods, so the dialog goes through its whole
    // closing.
    const closed = vi.spyOn(FakeModals.prototype, "dismiss");
    const told = vi.spyOn(FakeOverlays.prototype, "presentToast");
    try {
      await run();
      expect(told.mock.calls.map(([options]) => options.message)).toEqual([word]);
      expect(closed).toHaveBeenCalledTimes(1);
      // invocationCallOrder counts across mocks, so the two numbers can be compared: a toast
      // numbered higher than the dismissal came after it.
      expect(told.mock.invocationCallOrder[0]).toBeGreaterThan(closed.mock.invocationCallOrder[0]!);
    } finally {
      closed.mockRestore();
      told.mockRestore();
    }
  });

  it("generate at a plant without a default segment keeps the first segment and says so", async () => {
    const appData = administrator();
    appData.defaultSegments = [];
    const { dialog, overlays } = await open("QR_GENERATION", "generate", "", { appData });
    // Without a default, the first segment, chosen while the drop-down was filled, simply stays in
    // the model.
    expect(dialog.model["segment"]).toEqual({ value: "s1", label: "Cement" });
    expect(overlays.shown).toEqual(["toast: QR_MANAGEMENT.ERR_FETCHING_SEGMENT"]);
  });

  it("register: a text not generated on this device is refused, the dialog closes and nothing is written", async () => {
    // ready turns true only after the refusal has closed the dialog and shown its toast, as the
    // first opening part awaits both; no further waiting is needed here.
    const { dialog, overlays, modals, queue } = await open("QR_REGISTRATION", "register", "elsewhere", { generated: [tag()] });
    expect(dialog.found).toBeUndefined();
    expect(overlays.shown).toEqual(["toast: QR_MANAGEMENT.GENERATE_QR_TO_REGISTER"]);
    expect(modals.dismissed).toEqual([{ refresh: false }]);
    expect(queue).toEqual([]);
  });

  it("register: with no position fix the tag is stored at 0,0 under the plant and leaves the generated list", async () => {
    // Strips id and latLong, so the values asserted below can only have been set by registering.
    const { id: _id, latLong: _latLong, ...generated } = tag();
    const { page, dialog, store, queue, app } = await open("QR_REGISTRATION", "register", generated.uniqueId, { generated: [generated] });
    // The first opening part hides each field of this form; a match in the generated list shows
    // them again.
    expect(dialog.fields.every((f) => !f.hide)).toBe(true);

    await page.registerQRCode();

    expect(queue.map((w) => w.path)).toEqual([`${ZONES}/${generated.uniqueId}`]);
    expect(queue[0]!.data).toMatchObject({ latLong: "0,0", id: generated.uniqueId, uniqueId: generated.uniqueId, sync_status: "UNSYNCED" });
    expect(typeof queue[0]!.data["created"]).toBe("string");
    // Registering moves the tag: gone from the device's list, queued for the plant, and already in
    // the cached zones of p1 without a reload.
    expect(store.values.get("generatedQRLists")).toEqual([]);
    expect(app.appData?.zones?.["p1"]?.map((t) => t["uniqueId"])).toEqual([generated.uniqueId]);
  });

  it("an empty scanned text leaves the form hidden and Register without effect", async () => {
    // Empty text skips the lookup altogether, unlike an unknown one: no toast, no closing, the
    // fields stay hidden, and registerQRCode returns because found is unset.
    const { page, dialog, queue } = await open("QR_REGISTRATION", "register", "", { generated: [tag()] });
    expect(dialog.fields.every((f) => f.hide)).toBe(true);
    await page.registerQRCode();
    expect(queue).toEqual([]);
  });

  it("edit of a registered tag: opens with its stored choices, rewrites it whole, cleared of its mark and stamp", async () => {
    // Stored with the first segment while the plant's default is s2, so the form shows whether it
    // took the tag's own choice or the default. The mark and the stamp are set for the case to see
    // them go.
    const stored = tag({ segment: "Cement", segmentId: "s1", locationCategory: "Kiln", locationCategoryId: "c1", locationType: "Burner", locationTypeId: "t1", incorrect: true, last_scanned: "2024-03-04T10:00:00.000Z" });
    // Opened from the registration screen, yet the edit is filled by the second opening part,
    // which runs for the generation form only: addQrMode must have changed fromPage.
    const { page, dialog, queue, modals } = await open("QR_REGISTRATION", "edit", stored.uniqueId, { appData: administrator([stored]) });
    await vi.waitFor(() => expect(dialog.model["zoneArea"]).toBe(stored.zoneArea));
    expect(dialog.model["segment"]).toEqual({ value: "s1", label: "Cement" });
    dialog.model["zoneArea"] = "Burner floor";

    await page.saveQRCode("update");

    expect(queue).toHaveLength(1);
    // No merge: the record replaces the stored one whole, so a field the new record lacks, such as
    // last_scanned, does not survive.
    expect(queue[0]!.options?.merge).toBeUndefined();
    expect(queue[0]!.data).toMatchObject({ uniqueId: stored.uniqueId, id: stored.uniqueId, zoneArea: "Burner floor", incorrect: false, latLong: "0,0" });
    expect(queue[0]!.data).not.toHaveProperty("last_scanned");
    expect(modals.dismissed).toEqual([{ refresh: true }]);
  });

  it("view of a registered tag that is not in the cache shows nothing", async () => {
    const { dialog } = await open("QR_REGISTRATION", "view", "unknown");
    expect(dialog.fields.every((f) => f.hide)).toBe(true);
  });

  it("generate at a plant without segment data shows the site once Ionic says the dialog entered, as without zone.js", async () => {
    const appData = administrator();
    // With no segments at all there is no first choice, hence no cascade and none of its redraws.
    // The site name appears only because the second opening part replaces the model and asks for a
    // redraw itself.
    appData.segmentsMaster = {};
    appData.defaultSegments = [];
    const { fakes, dialog } = await drawDialog(appData);
    expect(dialog.form.get("vpcSite")?.value).toBe("Plant One");
    expect(fakes.overlays.shown).toEqual(["toast: QR_MANAGEMENT.ERR_FETCHING_SEGMENT"]);
  });

  it("generate: a zone area of blanks is refused like none, one past the limit is told while typed", async () => {
    const { fakes, dialog, page, fixture, element } = await drawDialog(administrator());
    dialog.form.get("qrType")!.setValue("Start QR");
    dialog.form.get("zone")!.setValue("Zone 4");
    const zoneArea = dialog.form.get("zoneArea")!;
    const type = async (text: string) => {
      zoneArea.setValue(text);
      await fixture.whenStable();
    };

    // Three blanks count as no text, so the error is the same as for an empty field.
    await type("   ");
    expect(zoneArea.errors).toEqual({ required: true });
    await page.saveQRCode("save");
    expect(fakes.store.values.get("generatedQRLists")).toBeUndefined();

    await type("x".repeat(ZONE_AREA_MAX_LENGTH + 1));
    // Not left yet (untouched), and already told why Save stays disabled.
    expect(zoneArea.touched).toBe(false);
    expect(element.querySelector("formly-validation-message")?.textContent).toBe(ZONE_AREA_TOO_LONG);

    // Surrounding blanks do not count towards the limit: ZONE_AREA_MAX_LENGTH + 2 typed characters
    // pass, because only the text between the blanks is measured.
    await type(` ${"x".repeat(ZONE_AREA_MAX_LENGTH)} `);
    expect(element.querySelector("formly-validation-message")).toBeNull();
    await page.saveQRCode("save");
    expect(fakes.store.values.get("generatedQRLists")).toHaveLength(1);
  });

  it("generate: Enter in the zone area's field saves the tag, once the form is valid", async () => {
    const { fakes, dialog, fixture, element } = await drawDialog(administrator());
    // Ionic draws its native field inside the ion-input; the key comes from there.
    const field = document.createElement("input");
    element.querySelector("form")!.appendChild(field);
    const enter = async () => {
      // bubbles is needed because the key is dispatched on the inner input, while the listening
      // element is an ancestor of it.
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
      await fixture.whenStable();
    };
    await enter();
    expect(fakes.store.values.get("generatedQRLists")).toBeUndefined();
    dialog.form.get("qrType")!.setValue("Start QR");
    dialog.form.get("zone")!.setValue("Zone 4");
    dialog.form.get("zoneArea")!.setValue("Gate");
    await fixture.whenStable();
    await enter();
    await vi.waitFor(() => expect(fakes.store.values.get("generatedQRLists")).toMatchObject([{ zone: "Zone 4", zoneArea: "Gate" }]));
    expect(fakes.modals.dismissed).toEqual([{ refresh: true }]);
  });

  describe("generate: what the administrator changes refills the lists below it", () => {
    // Cement has three categories and Aggregates two; Logistics and Quarry have two types each,
    // the other categories one. A refilled list thus differs from the one before it, and a type
    // kept from another category would show.
    const SEGMENTS = {
      segments: [{ id: "CEM", name: "Cement" }, { id: "AGG", name: "Aggregates" }, { id: "RMX", name: "Ready-Mix" }],
      locationCategories: [
        { id: "PRD", name: "Production", segmentId: "CEM" },
        { id: "LOG", name: "Logistics", segmentId: "CEM" },
        { id: "UTL", name: "Utilities", segmentId: "CEM" },
        { id: "QRY", name: "Quarry", segmentId: "AGG" },
        { id: "WSH", name: "Washing", segmentId: "AGG" },
      ],
      locationTypes: [
        { id: "KLN", name: "Kiln", segmentId: "CEM", locationCategoryId: "PRD" },
        { id: "PCK", name: "Packing Plant", segmentId: "CEM", locationCategoryId: "LOG" },
        { id: "LDB", name: "Loading Bay", segmentId: "CEM", locationCategoryId: "LOG" },
        { id: "CMP", name: "Compressor House", segmentId: "CEM", locationCategoryId: "UTL" },
        { id: "CRS", name: "Crusher", segmentId: "AGG", locationCategoryId: "QRY" },
        { id: "STK", name: "Stockpile", segmentId: "AGG", locationCategoryId: "QRY" },
        { id: "SCR", name: "Screens", segmentId: "AGG", locationCategoryId: "WSH" },
      ],
    };

    /** The dialog drawn for real, its form filled as on entry, at a plant whose default segment is Cement. */
    async function drawn() {
      const appData = administrator();
      appData.segmentsMaster = SEGMENTS;
      appData.defaultSegments = [{ plant: "Plant One", segment: "Cement", segmentId: "CEM" }];
      const { fakes, fixture, dialog, page, element } = await drawDialog(appData);
      // formly builds an element's id from type, key and index joined by underscores, so the key
      // between underscores finds its select.
      const select = (key: string) => element.querySelector<HTMLElement>(`ion-select[id*="_${key}_"]`);
      /** What a drop-down offers and holds, as drawn. */
      const shown = (key: string) => {
        const el = select(key) as (HTMLElement & { value?: { label?: string } }) | null;
        const offered = [...(el?.querySelectorAll("ion-select-option") ?? [])].map((o) => o.textContent?.trim());
        return { offered, chosen: el?.value?.label };
      };
      /** The administrator picks a choice, as the drop-down reports it. */
      const pick = async (key: string, label: string) => {
        // Sends the same pair object that the field's options hold. The assertion stops a misspelt
        // or no longer offered label here, instead of sending undefined.
        const choice = dialog.fields.find((f) => f.key === key)?.props?.options?.find((o) => (o as { label: string }).label === label);
        expect(choice, `${key} offers ${label}`).toBeDefined();
        select(key)!.dispatchEvent(new CustomEvent("ionChange", { detail: { value: choice } }));
        await fixture.whenStable();
      };
      return { fixture, page, dialog, fakes, shown, pick };
    }

    // Each row picks in order, starting from Cement, Production, Kiln. In the third, Loading Bay
    // belongs to Logistics, so moving on to Utilities must drop it for Compressor House. In the
    // fourth, the new segment drops Logistics as well, and Washing is then a change from Quarry,
    // the category the cascade chose.
    it.each([
      {
        change: "another segment",
        picks: [["segment", "Aggregates"]],
        categories: { offered: ["Quarry", "Washing"], chosen: "Quarry" },
        types: { offered: ["Crusher", "Stockpile"], chosen: "Crusher" },
      },
      {
        change: "another category",
        picks: [["locationCategory", "Logistics"]],
        categories: { offered: ["Production", "Logistics", "Utilities"], chosen: "Logistics" },
        types: { offered: ["Packing Plant", "Loading Bay"], chosen: "Packing Plant" },
      },
      {
        change: "another type, then another category",
        picks: [["locationCategory", "Logistics"], ["locationType", "Loading Bay"], ["locationCategory", "Utilities"]],
        categories: { offered: ["Production", "Logistics", "Utilities"], chosen: "Utilities" },
        types: { offered: ["Compressor House"], chosen: "Compressor House" },
      },
      {
        change: "another segment, then another category",
        picks: [["locationCategory", "Logistics"], ["locationType", "Loading Bay"], ["segment", "Aggregates"], ["locationCategory", "Washing"]],
        categories: { offered: ["Quarry", "Washing"], chosen: "Washing" },
        types: { offered: ["Screens"], chosen: "Screens" },
      },
    ])("$change", async ({ picks, categories, types }) => {
      const { dialog, shown, pick } = await drawn();
      expect([shown("segment").chosen, shown("locationCategory"), shown("locationType")]).toEqual([
        "Cement",
        { offered: ["Production", "Logistics", "Utilities"], chosen: "Production" },
        { offered: ["Kiln"], chosen: "Kiln" },
      ]);
      // One at a time: a later pick may only exist in the list that the pick before it refilled.
      for (const [key, label] of picks) await pick(key!, label!);
      expect(shown("locationCategory")).toEqual(categories);
      expect(shown("locationType")).toEqual(types);
      // What is drawn and what would be saved are separate values, so the model is checked as
      // well.
      expect([dialog.model["locationCategory"], dialog.model["locationType"]].map((p) => (p as { label: string }).label)).toEqual([categories.chosen, types.chosen]);
    });

    it("saves the tag with the segment, category and type chosen last", async () => {
      const { page, fixture, dialog, fakes, pick } = await drawn();
      await pick("segment", "Aggregates");
      await pick("locationCategory", "Washing");
      dialog.form.get("qrType")!.setValue("Start QR");
      dialog.form.get("zone")!.setValue("Zone 2");
      dialog.form.get("zoneArea")!.setValue("Screen Deck");
      await fixture.whenStable();

      await page.saveQRCode("save");

      const [saved] = fakes.store.values.get("generatedQRLists") as QrTag[];
      expect(saved).toMatchObject({
        segment: "Aggregates",
        segmentId: "AGG",
        locationCategory: "Washing",
        locationCategoryId: "WSH",
        locationType: "Screens",
        locationTypeId: "SCR",
        qrType: "Start QR",
        zone: "Zone 2",
        zoneArea: "Screen Deck",
      });
    });
  });
});

/** The dialog drawn as the app draws it, without zone.js; its own Ionic elements stay plain, its form is real. */
async function drawDialog(appData: AppData) {
  const fakes = tagScreenFakes();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...tagScreenProviders(fakes),
      { provide: ActivatedRoute, useValue: { data: of({}), snapshot: { queryParamMap: convertToParamMap({}) } } },
    ],
  });
  // Replacing the imports leaves the Ionic components and FormHint out; CUSTOM_ELEMENTS_SCHEMA
  // lets their tags stand as unknown elements instead of failing the template.
  TestBed.overrideComponent(AddQrPage, { set: { imports: [ReactiveFormsModule, FormlyModule, EnterKeyDirective, TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  TestBed.inject(AppService).appData = appData;
  const fixture = TestBed.createComponent(AddQrPage);
  const dialog = fixture.componentInstance as unknown as Dialog & { form: FormGroup };
  // The entry hook comes after the first opening part here, unlike in open, so the form is already
  // drawn when the site and the lists arrive.
  await vi.waitFor(() => expect(dialog.ready).toBe(true));
  await fixture.whenStable();
  // Ionic calls its entry hook from a DOM event of its own, which Angular does not hear.
  fixture.componentInstance.ionViewDidEnter();
  await fixture.whenStable();
  return { fakes, fixture, dialog, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
}
