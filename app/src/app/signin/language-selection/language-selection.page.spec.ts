/*
 * Drives the language list against an in-memory store and checks the entries it draws. setup can
 * seed the languages record, creates the page and waits until the stored list has been read and
 * drawn, so a test begins with a settled screen. Later changes go through storeWhileOpen, which
 * writes by way of QvStorage so that the page's watch hears them. The language switch is a spy:
 * the tap test checks the key passed on, not the translated texts.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { provideTranslateService } from "@ngx-translate/core";
import { ModalController, PopoverController } from "../../core/ionic/controllers";
import { MemoryStore, coreTestProviders } from "../../../testing/fakes";
import { AppService } from "../../core/app.service";
import { QvStorage } from "../../core/storage/qv-storage.service";
import { LanguageSelectionPage } from "./language-selection.page";

const MASTER = [
  { key: "en", title: "English" },
  { key: "ar", title: "العربية" },
  { key: "fr", title: "Français" },
];

async function setup(stored?: unknown) {
  // Without an argument the store has no languages record at all, which differs from a record
  // whose master list is empty.
  const store = new MemoryStore(new Map(stored ? [["languages", stored]] : []));
  const popovers = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      // Without Ionic's start-up, which defines its elements: they need a real browser.
      ...coreTestProviders({ store }).slice(1),
      { provide: PopoverController, useValue: popovers },
      { provide: ModalController, useValue: {} },
    ],
  });
  // Has to precede createComponent. The ion-item tags remain as plain elements, which is what
  // entries looks up.
  TestBed.overrideComponent(LanguageSelectionPage, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const app = TestBed.inject(AppService);
  // Replaces the real language change, so a tap loads no tables.
  const load = vi.spyOn(app, "getAndSetLanguage").mockResolvedValue({ master: MASTER, languagesData: {} });
  const fixture = TestBed.createComponent(LanguageSelectionPage);
  // The stored list is read after the first drawing; the screen draws itself again when it arrives.
  await new Promise((resolve) => setTimeout(resolve));
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Queries the DOM anew on every call, so a test sees the entries of the latest redraw rather
  // than those found at the start.
  const entries = () => [...element.querySelectorAll<HTMLElement>("ion-item")];
  const titles = () => entries().map((e) => e.innerText.trim());
  /** Stores (or removes) the record as the app does while the list is open, then lets the screen redraw. */
  const storeWhileOpen = async (record: unknown) => {
    const storage = TestBed.inject(QvStorage);
    // undefined stands for removal; the page then falls back to an empty list.
    await (record === undefined ? storage.remove("languages") : storage.set("languages", record));
    await fixture.whenStable();
  };
  return { entries, titles, storeWhileOpen, load, popovers, fixture };
}

describe("the language list", () => {
  it("lists the stored languages by their titles", async () => {
    const { entries } = await setup({ master: MASTER, languagesData: {} });
    // innerText: Ionic's elements report the text of their slots only through it in happy-dom.
    expect(entries().map((e) => e.innerText.trim())).toEqual(["English", "العربية", "Français"]);
  });

  it("is empty when no languages are stored", async () => {
    const { entries } = await setup();
    expect(entries()).toEqual([]);
  });

  it("fills in when the server's languages are stored while it is open (a first visit)", async () => {
    // The record exists here, but its master list is still empty; the page must take the titles
    // from the next stored record without being reopened.
    const { titles, storeWhileOpen } = await setup({ master: [], languagesData: { en: {} } });
    expect(titles()).toEqual([]);
    await storeWhileOpen({ master: MASTER, languagesData: { en: {} } });
    expect(titles()).toEqual(["English", "العربية", "Français"]);
    await storeWhileOpen(undefined);
    expect(titles()).toEqual([]);
  });

  it("stops following the record once closed", async () => {
    const { titles, storeWhileOpen, fixture } = await setup();
    // Destroying the fixture fires the DestroyRef that takeUntilDestroyed listens to, so the watch
    // has ended before the record is stored.
    fixture.destroy();
    await storeWhileOpen({ master: MASTER, languagesData: {} }).catch(() => undefined);
    expect(titles()).toEqual([]);
  });

  it("switches to the tapped language and closes", async () => {
    const { entries, load, popovers } = await setup({ master: MASTER, languagesData: {} });
    // Index 1 is the Arabic entry, hence the key "ar" below.
    entries()[1]!.click();
    // One microtask is enough, because selectLanguage does not wait for the language to load
    // before it closes the popover.
    await Promise.resolve();
    expect(load).toHaveBeenCalledWith("ar");
    expect(popovers.dismiss).toHaveBeenCalled();
  });
});
