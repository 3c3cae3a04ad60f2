import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { ActivatedRoute, convertToParamMap, provideRouter } from "@angular/router";
import { TranslatePipe, provideTranslateService } from "@ngx-translate/core";
import { BehaviorSubject, of } from "rxjs";
import { FakeOverlays, coreTestProviders } from "../../../testing/fakes";
import { AppService } from "../../core/app.service";
import { OverlayService } from "../../core/overlay/overlay.service";
import type { QrTag } from "../qr-tag/qr-tag";
import { appDataWith, tag } from "../qr-tag/qr-tag.fixtures";
import { tagPlantOf } from "../qr-tag/tag-plant";
import { TagStoreService } from "../qr-tag/tag-store.service";
import { QrGenerationRegistrationPage } from "./qr-generation-registration.page";
import { VocabularyPipe } from "../../core/i18n/vocabulary.pipe";

/**
 * Builds the page for one source and returns it after its first list is in. The live subject is
 * handed back so a test can deliver further lists, and cached gathers the lists the page stores.
 */
async function render(fromPage: string, registered: QrTag[], generated: QrTag[] = []) {
  // A BehaviorSubject gives its present value on subscribing, so the registered tags arrive as
  // soon as the page starts listening.
  const live = new BehaviorSubject({ tags: registered, truncated: false });
  const cached: QrTag[][] = [];
  const tags = {
    // The page gives up following registered tags when the path is empty, so the store has to
    // return some text here.
    path: () => "zones-path",
    plant: tagPlantOf,
    watchRegistered$: () => live,
    readGenerated: async () => generated,
    cacheRegistered: (_appData: unknown, list: QrTag[]) => void cached.push(list),
    writeGenerated: async () => undefined,
  };
  TestBed.configureTestingModule({
    imports: [QrGenerationRegistrationPage],
    providers: [
      // Drawn as the app draws without zone.js: a snapshot shows only when the screen asks for a redraw.
      provideZonelessChangeDetection(),
      provideTranslateService(),
      provideRouter([{ path: "**", children: [] }]),
      ...coreTestProviders(),
      { provide: OverlayService, useValue: new FakeOverlays() },
      { provide: TagStoreService, useValue: tags },
      { provide: ActivatedRoute, useValue: { data: of({}), queryParamMap: of(convertToParamMap({ fromPage })) } },
    ],
  });
  TestBed.inject(AppService).appData = appDataWith(registered);
  const fixture = TestBed.createComponent(QrGenerationRegistrationPage);
  // Runs ngOnInit, which reads fromPage from the query parameters; the entry hook below needs it
  // to know which list to load.
  fixture.detectChanges();
  await fixture.componentInstance.ionViewDidEnter();
  fixture.detectChanges();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, live, cached };
}

// One render per file: Ionic's elements do not survive a second test bed in happy-dom.
describe("the QR registration list", () => {
  it("highlights a tag marked incorrect with Edit for it only, and shows it plain once an edit cleared the mark", async () => {
    const wrong = tag({ incorrect: true });
    const fine = tag({ incorrect: false });
    const { fixture, el, live, cached } = await render("QR_REGISTRATION", [wrong, fine]);
    expect(el.querySelectorAll("ion-item-sliding")).toHaveLength(2);
    expect(el.querySelectorAll(".qr-incorrect")).toHaveLength(1);
    // The Edit option belongs to the marked tag alone: two rows, one mark, one option.
    expect(el.querySelectorAll("ion-item-option.qr-edit")).toHaveLength(1);

    expect(el.querySelector(".qr-list-cut")).toBeNull();

    // One delivery changes two things at once: the mark is cleared on the first tag and the list
    // is reported as cut.
    live.next({ tags: [{ ...wrong, incorrect: false }, fine], truncated: true });
    await fixture.whenStable();

    expect(el.querySelectorAll(".qr-incorrect")).toHaveLength(0);
    expect(el.querySelectorAll("ion-item-option.qr-edit")).toHaveLength(0);
    // The page stores a list per delivery: one from the subject's starting value and one from the
    // push above.
    expect(cached).toHaveLength(2);
    // The server's cap cut the plant's list: the screen says it shows only the first tags.
    expect(el.querySelector(".qr-list-cut")?.textContent).toContain("QR_MANAGEMENT.LIST_CUT");

    // The notice follows the latest delivery, so a list that is complete again takes it away.
    live.next({ tags: [fine], truncated: false });
    await fixture.whenStable();
    expect(el.querySelector(".qr-list-cut")).toBeNull();
  });
});

describe("an empty tag list", () => {
  it.each([
    { fromPage: "QR_GENERATION", message: "QR_GENERATION.NO_GENERATED" },
    { fromPage: "QR_REGISTRATION", message: "QR_GENERATION.NO_REGISTERED" },
  ])("$fromPage says why it is empty once read, and what fills it", async ({ fromPage, message }) => {
    // The subject starts with an empty list, so the registration case has its answer on
    // subscribing, while the generation case waits for the timer in readGenerated.
    const live = new BehaviorSubject({ tags: [] as QrTag[], truncated: false });
    const tags = {
      path: () => "zones-path",
      plant: tagPlantOf,
      watchRegistered$: () => live,
      // The device's store answers in a task of its own, as IndexedDB does.
      readGenerated: () => new Promise<QrTag[]>((resolve) => setTimeout(() => resolve([]), 0)),
      cacheRegistered: () => undefined,
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService(),
        provideRouter([{ path: "**", children: [] }]),
        ...coreTestProviders(),
        { provide: OverlayService, useValue: new FakeOverlays() },
        { provide: TagStoreService, useValue: tags },
        { provide: ActivatedRoute, useValue: { data: of({}), queryParamMap: of(convertToParamMap({ fromPage })) } },
      ],
    });
    // Leaves out the Ionic components and allows unknown elements, so their tags are drawn as
    // inert elements. That lets this suite render more than once despite the limit noted above.
    TestBed.overrideComponent(QrGenerationRegistrationPage, { set: { imports: [TranslatePipe, VocabularyPipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    TestBed.inject(AppService).appData = appDataWith([]);
    const fixture = TestBed.createComponent(QrGenerationRegistrationPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Nothing has been read yet, and an empty list at this point must not claim that there are no
    // tags.
    expect(el.querySelector(".qr-empty")).toBeNull();
    // Ionic's entry hook runs from a DOM event of its own, which Angular does not hear.
    await fixture.componentInstance.ionViewDidEnter();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await fixture.whenStable();
    // Without loaded translations the pipe returns the key, so the text can be compared with the
    // key itself.
    expect(el.querySelector(".qr-empty")?.textContent?.trim()).toBe(message);
  });
});
