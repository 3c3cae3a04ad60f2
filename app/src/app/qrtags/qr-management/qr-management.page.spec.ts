/*
 * Tests the tag management screen in two ways. The first suite uses `render`, which builds the
 * page object alone, with no template and no lifecycle hooks, so a test calls the methods itself
 * and then looks at the page's fields and at what the fakes recorded. The second uses `draw`,
 * which creates the real component with its template and acts through clicks and segment events.
 * Both share one pattern: the tag store is a hand-made object over the `generatedQRLists` entry of
 * a fake device store, so a deletion is seen by the next read. In `draw` the answers come late, so
 * each step must settle before the next check.
 */
import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { FormsModule } from "@angular/forms";
import { ActivatedRoute } from "@angular/router";
import type { AlertButton } from "@ionic/core/components";
import { TranslatePipe } from "@ngx-translate/core";
import type { DocData } from "@zefwalk/sdk/api";
import { of } from "rxjs";
import { AppService } from "../../core/app.service";
import { QR_SCANNER } from "../../core/device/qr-scanner";
import type { AppData } from "../../core/app-data";
import type { QrTag } from "../qr-tag/qr-tag";
import { LYON, appDataWith, headOfficeAppData, tag } from "../qr-tag/qr-tag.fixtures";
import type { TagPlant } from "../qr-tag/tag-plant";
import { keepChosenPlant } from "../../admin/locations/chosen-plant";
import { tagPlantOf } from "../qr-tag/tag-plant";
import { TagStoreService } from "../qr-tag/tag-store.service";
import { tagScreenFakes, tagScreenProviders } from "../qr-tags.testing";
import { TagSheetsService } from "../tag-sheet/tag-sheets.service";
import type { ZoneSection } from "./scan-age";
import { QrManagementPage } from "./qr-management.page";
import { VocabularyPipe } from "../../core/i18n/vocabulary.pipe";

/**
 * The page's protected fields that the tests look at. A test can't reach them through the class
 * type, so `render` hands out the same object a second time under this shape; a field renamed in
 * the page fails only when the test runs, not in the type check.
 */
interface Screen {
  registeredQRList: ZoneSection[];
  generatedQRList: ZoneSection[];
  selectedRegisteredQRList: QrTag[];
  selectedSegment: string;
  registeredCutAt: number;
}

/**
 * With no options this is an online screen with empty lists whose reads come from the server.
 * `generated` seeds the device's store, while `registered` is both the answer of the registered
 * read and part of the app data.
 */
function render(options: { scanned?: string; registered?: QrTag[]; generated?: QrTag[]; connected?: boolean; truncated?: boolean; fromServer?: boolean } = {}) {
  const fakes = tagScreenFakes(options.generated);
  const { store, overlays, modals } = fakes;
  const registered = options.registered ?? [];
  const deleted: string[] = [];
  // Stands in for the tag store with just the calls the page makes. `path` gives a fixed text
  // because the page reads nothing while there is no plant path.
  const tags = {
    path: () => "zones-path",
    plant: tagPlantOf,
    // `fromServer` follows the connection unless a test sets it, so `connected: false` alone means
    // the device's copy. Setting both lets a test tell the two apart.
    readRegistered: async () => ({ tags: registered, truncated: options.truncated ?? false, fromServer: options.fromServer ?? options.connected !== false }),
    // A copy is handed out, so whatever the page does to the tags it read can't change the stored
    // list behind the test's back.
    readGenerated: async () => structuredClone((store.values.get("generatedQRLists") as QrTag[] | undefined) ?? []),
    removeGenerated: async (id: string) => {
      const list = (store.values.get("generatedQRLists") as QrTag[]).filter((t) => t.uniqueId !== id);
      store.values.set("generatedQRLists", list);
      return true;
    },
    cacheRegistered: () => undefined,
    // Offline it answers before noting the id, so an empty `deleted` shows that no deletion went
    // through.
    deleteRegistered: async (_appData: unknown, id: string) => {
      if (options.connected === false) return "offline";
      deleted.push(id);
      return "deleted";
    },
  };
  // One sheet per tag, in the order given, with the tag's id in its content: the e-mail test can
  // then check both which tags were sent and in what order.
  const sheets = { buildSheets: async (list: QrTag[]) => list.map((t) => ({ encodedString: `pdf-${t.uniqueId}`, fileName: t.vpcSite ?? "" })) };
  TestBed.configureTestingModule({
    providers: [
      ...tagScreenProviders(fakes),
      { provide: QR_SCANNER, useValue: { scan: async () => options.scanned ?? "" } },
      { provide: ActivatedRoute, useValue: { data: of({}) } },
      { provide: TagStoreService, useValue: tags },
      { provide: TagSheetsService, useValue: sheets },
    ],
  });
  const app = TestBed.inject(AppService);
  // App data and connection are put in place before the page is built, since the page's methods
  // work from them.
  app.appData = appDataWith(registered);
  app.connectionState = options.connected ?? true;
  // The page calls `inject` while it is being constructed, which works only inside an injection
  // context. Angular doesn't manage this instance, so `ngOnInit` never runs and no list is read
  // until a test asks for it.
  const page = TestBed.runInInjectionContext(() => new QrManagementPage());
  return { page, screen: page as unknown as Screen, overlays, modals, deleted, store };
}

/**
 * `extra` is spread last, so a test can override the area and plant name as well as add a zone or
 * a scan time.
 */
const registeredTagNamed = (zoneArea: string, extra: Partial<QrTag> = {}) => tag({ zoneArea, vpcSite: "Plant One", ...extra });

describe("the QR management screen", () => {
  it("lists the registered tags by zone, red first, and closes its indicator", async () => {
    // One hour ago is 0 whole days, well within the 7 that count as Green.
    const recent = new Date(Date.now() - 3600_000).toISOString();
    const { page, screen, overlays } = render({
      registered: [registeredTagNamed("Gate", { zone: "Zone 2", last_scanned: recent }), registeredTagNamed("Kiln", { zone: "Zone 10" })],
    });
    await page.getRegisteredQRLists();
    // Kiln, with no scan time given, is Red and so comes first although 10 is greater than 2:
    // colour outranks zone number, which only orders sections of the same colour.
    expect(screen.registeredQRList.map((s) => [s.zone, s.indicator])).toEqual([
      ["Zone 10", "Red"],
      ["Zone 2", "Green"],
    ]);
    expect(overlays.loadingOpen).toBe(false);
    // `truncated` defaults to false, and 0 stands for a whole list.
    expect(screen.registeredCutAt).toBe(0);
  });

  it("says how many tags it shows when the server's cap cut the plant's list", async () => {
    const { page, screen } = render({ truncated: true, registered: [registeredTagNamed("Gate"), registeredTagNamed("Kiln")] });
    await page.getRegisteredQRLists();
    // Two records were read and the answer was marked as cut, so the field holds 2, the number of
    // records and not of sections.
    expect(screen.registeredCutAt).toBe(2);
  });

  // The first and third cases set connection and `fromServer` against each other, so the test
  // fails if the page takes its message from the connection state instead of from the read itself.
  it.each([
    { why: "the server's answer, read while the app had no connection report yet (a reload)", connected: false, fromServer: true, shown: [] },
    { why: "the device's copy, the server out of reach", connected: false, fromServer: false, shown: ["toast: QR_MANAGEMENT.NO_INTERNET_CONNECT"] },
    { why: "the device's copy, the server slow to answer though the app was online", connected: true, fromServer: false, shown: ["toast: QR_MANAGEMENT.NO_INTERNET_CONNECT"] },
  ])("says the list comes from the device only when it does: $why", async ({ connected, fromServer, shown }) => {
    const { page, screen, overlays } = render({ connected, fromServer, registered: [registeredTagNamed("Gate")] });
    await page.getRegisteredQRLists();
    expect(overlays.shown).toEqual(shown);
    // The tag is listed in all three cases: the message comes on top of the list and doesn't
    // replace it.
    expect(screen.registeredQRList).toHaveLength(1);
  });

  it("an edit of another tag than the one scanned is refused, naming the kind to scan", async () => {
    const chosen = registeredTagNamed("Gate", { qrType: "Start QR" });
    const { page, overlays, modals } = render({ scanned: "some-other-tag", registered: [chosen] });
    await page.editQR(chosen);
    expect(overlays.shown).toEqual(["toast: QR_GENERATION.INCORRECT_QRCODE"]);
    // No dialog may open after the refusal, as `editQR` stops when the scan gives it no text.
    expect(modals.opened).toEqual([]);
  });

  it("an edit of the very tag scanned opens the dialog in edit mode and reloads after a change", async () => {
    const chosen = registeredTagNamed("Gate");
    const { page, modals } = render({ scanned: chosen.uniqueId, registered: [chosen] });
    // The fake dialog's answer has to be queued before `editQR` opens it; `refresh: true` is what
    // makes the page read its list again.
    modals.answers.push({ refresh: true });
    // The spy still runs the real method. As nothing was read when the page was built, the single
    // call counted below can only come from the edit.
    const reload = vi.spyOn(page, "getRegisteredQRLists");
    await page.editQR(chosen);
    // `fromPage` follows the segment, which starts as registered, and the id passed on is the text
    // that was scanned.
    expect(modals.opened[0]!.props).toEqual({ fromPage: "QR_REGISTRATION", actionType: "edit", qrCodeData: chosen.uniqueId });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("a register scan that the in-app scanner closed without a text opens nothing", async () => {
    const { page, modals } = render({ scanned: "" });
    await page.showRegisterQRPage();
    expect(modals.opened).toEqual([]);
  });

  it("deleting a registered tag offline says so and keeps it", async () => {
    const gone = registeredTagNamed("Gate");
    const { page, overlays, deleted } = render({ connected: false, registered: [gone] });
    await page.deleteQR(gone);
    expect(deleted).toEqual([]);
    expect(overlays.shown).toEqual(["toast: QR_MANAGEMENT.DELETE_NEEDS_CONNECTION"]);
    // The indicator shown for the deletion has to be gone on the failing path too.
    expect(overlays.loadingOpen).toBe(false);
  });

  it("deleting a registered tag online tells of it and lists afresh", async () => {
    const gone = registeredTagNamed("Gate");
    const { page, overlays, deleted } = render({ registered: [gone] });
    await page.deleteQR(gone);
    expect(deleted).toEqual([gone.uniqueId]);
    // Exactly one message: the reload after the deletion is answered by the server here, so it
    // adds no toast of its own.
    expect(overlays.shown).toEqual(["toast: QR_MANAGEMENT.QR_DELETE_SUCCESS"]);
  });

  it("a deleted generated tag leaves the device's list, told without a loading indicator", async () => {
    const gone = tag();
    const { page, screen, overlays, store } = render({ generated: [gone, tag()] });
    // `deleteQR` picks the store to delete from by the segment. The field is set directly, because
    // `segmentChanged` would also start a read that nothing here waits for.
    screen.selectedSegment = "generated";
    await page.deleteQR(gone);
    expect((store.values.get("generatedQRLists") as QrTag[]).map((t) => t.uniqueId)).not.toContain(gone.uniqueId);
    expect(overlays.shown).toEqual(["toast: QR_MANAGEMENT.QR_DELETE_SUCCESS"]);
    expect(overlays.loadingsShown).toBe(0);
  });

  it("e-mails one sheet per ticked tag through one dialog, then clears every tick", async () => {
    const tags = [registeredTagNamed("A"), registeredTagNamed("B"), registeredTagNamed("C")];
    const { page, screen, modals } = render({ registered: tags });
    await page.getRegisteredQRLists();
    // The page lists copies of the records, so the ticks must be set on the tags taken from its
    // sections. Ticking the objects in `tags` would leave the sections untouched, and the last
    // check would prove nothing.
    const listed = screen.registeredQRList.flatMap((s) => s.list);
    for (const t of listed) page.addSelectedQR(t, true);

    await page.emailQRCode();

    expect(modals.opened).toHaveLength(1);
    const props = modals.opened[0]!.props as { content: DocData[]; fromPage: string };
    expect(props.fromPage).toBe("QR_REGISTRATION");
    // Three ticks give three sheets in one dialog, in the order they were ticked.
    expect(props.content.map((c) => c["encodedString"])).toEqual(listed.map((t) => `pdf-${t.uniqueId}`));
    expect(props.content.every((c) => c["fileName"] === "Plant One")).toBe(true);
    expect(screen.selectedRegisteredQRList).toEqual([]);
    expect(listed.some((t) => t["isChecked"])).toBe(false);
  });
});

/**
 * The device's store answers in a task of its own, as IndexedDB does: only a redraw asked for shows
 * it. `answered` waits until no answer is outstanding, those asked for on an earlier answer too (a
 * deletion reads the list again), however late a busy machine runs the tasks.
 */
function storeAnswers() {
  // Answers promised but not yet given. It goes up as soon as a call is made and down when its
  // timer fires.
  let outstanding = 0;
  const later = <T>(value: T): Promise<T> => {
    outstanding += 1;
    return new Promise((resolve) =>
      setTimeout(() => {
        // What awaits this answer runs as microtasks, before the next timer. A follow-up read
        // started there has therefore raised the count again by the time `answered` looks at it.
        outstanding -= 1;
        resolve(value);
      }, 0),
    );
  };
  const answered = async (): Promise<void> => {
    // The wait comes before the check, so at least one timer turn passes even when nothing is
    // outstanding yet.
    do await new Promise((resolve) => setTimeout(resolve, 0));
    while (outstanding > 0);
  };
  return { later, answered };
}

/** The screen drawn as the app draws it, without zone.js; its Ionic elements stay plain elements. */
async function draw(options: { registered?: QrTag[]; generated?: QrTag[]; appData?: AppData } = {}) {
  const fakes = tagScreenFakes(options.generated);
  const { store, overlays } = fakes;
  const generated = () => structuredClone((store.values.get("generatedQRLists") as QrTag[] | undefined) ?? []);
  const { later, answered } = storeAnswers();
  // The plant of each registered read, in order: it shows how many reads were made and for which
  // plant.
  const reads: (string | undefined)[] = [];
  const tags = {
    // Unlike in `render`, the path depends on the app data and is undefined without a plant, which
    // is what keeps the page from reading.
    path: (appData: AppData) => tagPlantOf(appData)?.plant,
    plant: tagPlantOf,
    // The choice is written into the app data by the app's own function, so `path` and
    // `readRegistered` find the chosen plant there afterwards.
    choosePlant: async (appData: AppData, plant: TagPlant) => keepChosenPlant(appData, plant),
    readRegistered: (appData: AppData) => {
      reads.push(tagPlantOf(appData)?.plant);
      return later({ tags: options.registered ?? [], truncated: false, fromServer: true });
    },
    // The list is taken when the read is asked for, not when it is answered, so a change made in
    // between isn't in the answer.
    readGenerated: () => later(generated()),
    removeGenerated: async (id: string) => {
      // The stored list changes at once and only the answer comes late, so a read made after that
      // answer finds the tag gone.
      store.values.set("generatedQRLists", generated().filter((t) => t.uniqueId !== id));
      return later(true);
    },
    cacheRegistered: () => undefined,
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...tagScreenProviders(fakes),
      { provide: QR_SCANNER, useValue: { scan: async () => "" } },
      { provide: ActivatedRoute, useValue: { data: of({}) } },
      { provide: TagStoreService, useValue: tags },
      { provide: TagSheetsService, useValue: {} },
    ],
  });
  // Replaces the component's whole list of imports, and has to happen before the component is
  // created. The `ion-` elements and the plant picker then have no component behind them; the
  // schema makes Angular accept their unknown names, and the tests find them by tag name.
  TestBed.overrideComponent(QrManagementPage, { set: { imports: [FormsModule, TranslatePipe, VocabularyPipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const app = TestBed.inject(AppService);
  app.appData = options.appData ?? appDataWith(options.registered ?? []);
  app.connectionState = true;
  const fixture = TestBed.createComponent(QrManagementPage);
  const el = fixture.nativeElement as HTMLElement;
  /** Lets the store's answers come and the screen redraw what it asked to. */
  const settle = async () => {
    // The order matters: a plain timer isn't something Angular's stability waits for, so
    // `whenStable` alone could return before the store has answered and asked for a redraw.
    await answered();
    await fixture.whenStable();
  };
  const showSegment = async (value: string) => {
    // A plain `ion-segment` sends no event of its own, so the test makes one that carries the
    // chosen value in `detail`, as Ionic's does.
    el.querySelector("ion-segment")!.dispatchEvent(new CustomEvent("ionChange", { detail: { value } }));
    await settle();
  };
  const click = async (css: string) => {
    // Takes the first match, and throws when there is none, so a missing element fails at the
    // click.
    el.querySelector<HTMLElement>(css)!.click();
    await settle();
  };
  const count = (css: string) => el.querySelectorAll(css).length;
  // Gives undefined for a missing element, unlike `click`, so a test can compare the text without
  // first checking that the element is there.
  const text = (css: string) => el.querySelector<HTMLElement>(css)?.textContent?.trim();
  // The first drawing opens the screen, which reads the registered list.
  await fixture.whenStable();
  await settle();
  return { fixture, el, overlays, store, settle, showSegment, click, count, text, reads, page: fixture.componentInstance, app };
}

describe("the QR management screen as drawn", () => {
  it("names its filters and each tag's kind by the texts of the translation tables", async () => {
    const gate = tag({ zone: "Zone 3", zoneArea: "Gate", qrType: "Start QR" });
    const { showSegment, click, text, el } = await draw({ generated: [gate] });
    await showSegment("generated");
    // Sections start closed, so the card's subtitle can be read only after its section has been
    // opened.
    await click("ion-item.qr-section");
    expect([text(".qr-kind-chip ion-label"), text(".qr-colour-chip ion-label"), text("ion-card.qr-card ion-card-subtitle")]).toEqual([
      "QR_MANAGEMENT.ALL_QR",
      "QR_MANAGEMENT.ALL_COLORS",
      "ADD_QR_START_QR · Zone 3",
    ]);
    await click("ion-item.qr-filter-toggle");
    // The second and fourth entries are the vocabulary's own keys; the intermediate kind has a
    // label of its own in this list.
    expect(Array.from(el.querySelectorAll(".qr-filter-panel ion-radio"), (r) => r.textContent?.trim())).toEqual([
      "QR_MANAGEMENT.ALL_QR",
      "ADD_QR_START_QR",
      "QR_MANAGEMENT.INTERMEDIATE_QR",
      "ADD_QR_END_QR",
    ]);
  });

  it("shows this device's generated tags, and deletes one, without a loading indicator", async () => {
    // Both tags are in one zone, so one section with two cards is expected.
    const [gate, kiln] = [tag({ zone: "Zone 3", zoneArea: "Gate" }), tag({ zone: "Zone 3", zoneArea: "Kiln" })];
    const { overlays, showSegment, click, count, settle } = await draw({ generated: [gate, kiln] });
    // Opening the screen read the registered list, which shows an indicator; counting from 0 here
    // leaves just what the generated list causes.
    overlays.loadingsShown = 0;

    await showSegment("generated");
    expect(count("ion-item.qr-section")).toBe(1);
    await click("ion-item.qr-section");
    expect(count("ion-card.qr-card")).toBe(2);

    await click("ion-card.qr-card .qr-delete");
    // The alert's buttons are No, then Yes, so the last one confirms. The fake merely records the
    // alert, so the test calls the handler itself.
    const yes = overlays.alerts.at(-1)!.buttons!.at(-1) as AlertButton;
    void yes.handler?.({});
    // Covers two late answers, the removal and the reading of the list that follows it.
    await settle();

    // The section stays open with the tag left in it.
    expect(count("ion-card.qr-card")).toBe(1);
    expect(overlays.shown.at(-1)).toBe("toast: QR_MANAGEMENT.QR_DELETE_SUCCESS");
    expect(overlays.loadingsShown).toBe(0);
  });

  it.each([
    { segment: "registered", message: "QR_MANAGEMENT.NO_REGISTERED" },
    { segment: "generated", message: "QR_MANAGEMENT.NO_GENERATED" },
  ])("says why the $segment list is empty once it has been read, and what fills it", async ({ segment, message }) => {
    const { showSegment, text, count } = await draw();
    // The registered list was already read when the screen opened, so only the generated one needs
    // its segment chosen.
    if (segment === "generated") await showSegment("generated");
    expect(count("ion-item.qr-section")).toBe(0);
    expect(text(".qr-empty")).toBe(message);
  });

  it("says nothing of an empty list while a list is shown", async () => {
    const { count, showSegment } = await draw({ registered: [tag({ zoneArea: "Gate" })], generated: [tag({ zoneArea: "Kiln" })] });
    expect(count(".qr-empty")).toBe(0);
    await showSegment("generated");
    expect(count("ion-item.qr-section")).toBe(1);
    expect(count(".qr-empty")).toBe(0);
  });

  it("asks a super user, who has no plant of her own, to choose one, then lists the tags of the plant she chose", async () => {
    const { count, reads, page, settle, overlays, app } = await draw({ appData: headOfficeAppData(), registered: [tag({ zone: "Zone 2", zoneArea: "Mill" })] });
    expect(count("app-plant-picker")).toBe(1);
    // Nothing to list, filter or add before there is a plant; nothing read, no loading indicator.
    expect(count("ion-segment") + count("ion-item.qr-section") + count("ion-fab") + count(".qr-empty")).toBe(0);
    expect(reads).toEqual([]);
    expect(overlays.loadingsShown).toBe(0);

    // Called on the page directly, as the picker is a plain element here and can't report a
    // choice.
    await page.plantChosen(LYON);
    await settle();

    // One read in all, and for the chosen plant.
    expect(reads).toEqual(["lyon"]);
    expect(count("ion-segment")).toBe(1);
    expect(count("ion-item.qr-section")).toBe(1);
    expect(count("app-plant-picker")).toBe(1);
    // The choice must end up in the app data itself, since every later read works out its plant
    // from there.
    expect(tagPlantOf(app.appData)).toEqual(LYON);
  });
});
