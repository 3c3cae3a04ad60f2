/*
 * Exercises the report dashboard page with its services replaced by fakes. `setup` builds the page
 * for a given role, device and home location; a case then emits the location lists path by path,
 * from the regions down to the plants, and may start a download whose outcome it decides itself.
 * The checks look at the options offered, the filters asked for, the chart request, the messages
 * shown and the state of the buttons.
 */
import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import type { ComponentFixture } from "@angular/core/testing";
import { ReactiveFormsModule } from "@angular/forms";
import { ActivatedRoute, Router } from "@angular/router";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { FormlyForm } from "@ngx-formly/core";
import { TranslatePipe, TranslateService, provideTranslateService } from "@ngx-translate/core";
import { Subject, of } from "rxjs";
import { NavController } from "@ionic/angular/common";
import { ActionSheetController, AlertController, MenuController, ModalController, PopoverController } from "../../core/ionic/controllers";
import { coreTestProviders, fakeClient, fakePlatform } from "../../../testing/fakes";
import type { AppData } from "../../core/app-data";
import { AppService } from "../../core/app.service";
import { OverlayService } from "../../core/overlay/overlay.service";
import { QvStorage } from "../../core/storage/qv-storage.service";
import { FormHint } from "../../core/forms/form-hint.component";
import type { DownloadOutcome } from "./report-download.service";
import { ReportDownloadService } from "./report-download.service";
import type { ReportKind, Where } from "./report-queries";
import type { Cancel } from "./report-reader";
import { ReportDashboardPage } from "./report-dashboard.page";

/**
 * Location ids, as opposed to display names such as "Lyon Plant"; the download filters are
 * expected to carry the names.
 */
const FRANCE = { region: "emea", country: "france", opco: "rhoneciments", plant: "lyonplant" };

/**
 * One call to the fake downloader. `cancel` is the page's own object, not a copy, so a case can
 * see its flag change after the call.
 */
interface Asked {
  kind: ReportKind;
  filters: readonly Where[];
  cancel: Cancel;
}

/**
 * A home location that is never among the options: the region list is expected without
 * "headoffice" even when the database delivers it.
 */
const HEAD_OFFICE = { region: "headoffice", country: "headoffice", opco: "headoffice", plant: "headoffice" };

/**
 * By default the user is a country admin in France on a desktop, online services are fakes and a
 * download ends as saved with 3 rows. With `zoneless`, Angular's own scheduler does the rendering,
 * so a change the page fails to announce stays invisible and the case fails.
 */
async function setup(options: { role?: string; outcome?: () => Promise<DownloadOutcome>; desktop?: boolean; at?: typeof FRANCE; zoneless?: boolean; modals?: unknown } = {}) {
  const client = fakeClient();
  const asked: Asked[] = [];
  const downloads = {
    download: vi.fn(async (kind: ReportKind, filters: readonly Where[], o: { cancel: Cancel; progress: (n: number) => void }) => {
      asked.push({ kind, filters, cancel: o.cancel });
      // Progress is reported before the outcome settles, so a case that holds the outcome back
      // finds the page in its reading state.
      o.progress(1000);
      // The outcome is made anew at each download; one that throws rejects the call, as a failed
      // read would.
      return (options.outcome ?? (async () => ({ kind: "saved", rows: 3 }) as DownloadOutcome))();
    }),
  };
  const overlay = {
    presentLoading: vi.fn(async () => undefined),
    dismissLoading: vi.fn(async () => undefined),
    presentToast: vi.fn(async (_o: { message?: string }) => undefined),
    presentAlert: vi.fn(async (_o: { message?: string }) => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      ...(options.zoneless ? [provideZonelessChangeDetection()] : []),
      provideTranslateService(),
      ...coreTestProviders({ client, platform: fakePlatform({ isDesktopBrowser: () => options.desktop ?? true }) }).slice(1),
      { provide: Router, useValue: { events: new Subject(), navigate: vi.fn(async () => true) } },
      { provide: OverlayService, useValue: overlay },
      { provide: ReportDownloadService, useValue: downloads },
      { provide: ActivatedRoute, useValue: { data: of({}) } },
      { provide: ModalController, useValue: options.modals ?? {} },
      ...[PopoverController, AlertController, ActionSheetController, MenuController, NavController].map((c) => ({ provide: c, useValue: {} })),
    ],
  });
  // The Ionic components and the charts are left out of the imports. The schema lets their tags
  // stand as plain elements, which the cases can still query and click.
  TestBed.overrideComponent(ReportDashboardPage, { set: { imports: [ReactiveFormsModule, FormlyForm, FormHint, TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  // The charts' deferred block makes the page's metadata load asynchronously.
  await TestBed.compileComponents();
  // The user's data must be there before the first render: `ngOnInit` reads it once and goes to
  // the login page when it is absent.
  TestBed.inject(AppService).appData = {
    userInfo: { email: "maya@plant.test", Fname: "Maya", role: options.role ?? "country_admin", ...(options.at ?? FRANCE), plants_assigned: [{ location: "lyonplant", name: "Lyon Plant" }] },
    plantList: [{ id: "lyonplant", name: "Lyon Plant" }],
  } as unknown as AppData;
  const fixture = TestBed.createComponent(ReportDashboardPage);
  // Either way `ngOnInit` has run afterwards: the scheduler is awaited in a zoneless run,
  // otherwise the first render is forced.
  if (options.zoneless) await fixture.whenStable();
  else fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, client, downloads, asked, overlay };
}

/**
 * Reads the option values from the page's field definitions, not from the DOM. A missing field or
 * one without options gives an empty list.
 */
const options = (fixture: ComponentFixture<ReportDashboardPage>, key: string) => {
  const field = (fixture.componentInstance["fields"] as FormlyFieldConfig[]).find((f) => f.key === key);
  return ((field?.props?.options ?? []) as { value: string }[]).map((o) => o.value);
};

/** The location tree's deliveries, level by level. */
function deliverTree(client: ReturnType<typeof fakeClient>, fixture: ComponentFixture<ReportDashboardPage>) {
  // Each path holds the ids of the levels above it, so just the branch emea, france, rhoneciments
  // is filled. The head office is delivered too, although no role is expected to be offered it.
  client.db.emit("region", [{ id: "emea", name: "EMEA" }, { id: "apac", name: "APAC" }, { id: "headoffice", name: "HO" }]);
  client.db.emit("region/emea/country", [{ id: "france", name: "France" }, { id: "spain", name: "Spain" }]);
  client.db.emit("region/emea/country/france/opco", [{ id: "rhoneciments", name: "Rhone Ciments" }]);
  client.db.emit("region/emea/country/france/opco/rhoneciments/plant", [{ id: "lyonplant", name: "Lyon Plant" }, { id: "vienneplant", name: "Vienne Plant" }]);
  fixture.detectChanges();
}

// The first render compiles the form's field types and the charts' deferred block: a few seconds on a
// machine busy with other suites, more than the default time-out.
describe("the report dashboard", { timeout: 30_000 }, () => {
  // Each role gets the same deliveries, so the differences come from the page's own filtering. The
  // admin, for example, is left with "lyonplant", the one plant in `plants_assigned`.
  it.each([
    { role: "country_admin", regions: ["emea"], countries: ["france"], plants: ["lyonplant", "vienneplant"] },
    { role: "admin", regions: ["emea"], countries: ["france"], plants: ["lyonplant"] },
    { role: "super_user", regions: ["emea", "apac"], countries: ["france", "spain"], plants: ["lyonplant", "vienneplant"] },
  ])("offers a $role only the locations she may read", async ({ role, regions, countries, plants }) => {
    const { fixture, client } = await setup({ role });
    deliverTree(client, fixture);
    expect([options(fixture, "region"), options(fixture, "country"), options(fixture, "plant")]).toEqual([regions, countries, plants]);
  });

  it.each([
    { device: "desktop", desktop: true, shown: ["EMEA", "France"] },
    { device: "phone", desktop: false, shown: null },
  ])("on a $device shows the charts of the chosen country without a click: $shown", async ({ desktop, shown }) => {
    const { fixture, client, page } = await setup({ desktop });
    deliverTree(client, fixture);
    // The page checks a new choice in a zero-delay timer, so the case has to wait until that has
    // run.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const request = page["insights"]();
    // A filter is a triple such as ["region", "==", "EMEA"], and index 2 is its value. On the
    // phone no request may exist until the user asks for one.
    expect(request ? request.tours.filter((w) => w[0] === "region" || w[0] === "country").map((w) => w[2]) : null).toEqual(shown);
  });

  it("asks for the chosen plant's tours with its location names pinned", async () => {
    const { fixture, client, page, asked, overlay } = await setup();
    deliverTree(client, fixture);
    await page.downloadTimeInFieldReport("selected");
    expect(asked[0]?.kind).toBe("tours");
    // The options carry ids such as "emea", yet the filters must hold the names. Only the first
    // three filters are pinned here; those after them are left open.
    expect(asked[0]?.filters.slice(0, 3)).toEqual([
      ["region", "==", "EMEA"],
      ["country", "==", "France"],
      ["plant", "==", "Lyon Plant"],
    ]);
    expect(overlay.presentAlert).not.toHaveBeenCalled();
  });

  it.each([
    { kind: "tours" as const, key: "DOWNLOAD_REPORTS.NORECORD" },
    { kind: "observations" as const, key: "DOWNLOAD_REPORTS.NODATA" },
  ])("says $key when the $kind report is empty", async ({ kind, key }) => {
    const { fixture, client, page, overlay } = await setup({ outcome: async () => ({ kind: "empty" }) });
    deliverTree(client, fixture);
    await page.downloadReport(kind, "all");
    // No translations are loaded in this case, so the translate service returns the key itself and
    // the message can be compared with it.
    expect(overlay.presentAlert.mock.calls[0]?.[0].message).toBe(key);
  });

  it("tells a failed read as a translation key and lets the next download start", async () => {
    const { fixture, client, page, overlay, downloads } = await setup({
      outcome: async () => {
        throw new Error("permission-denied");
      },
    });
    deliverTree(client, fixture);
    await page.downloadReport("tours", "all");
    expect(overlay.presentToast.mock.calls[0]?.[0].message).toBe("DOWNLOAD_REPORTS.DOWNLOAD_FAILED");
    // This call gets past the page's guard only if the failure before it has reset the reading
    // state.
    await page.downloadReport("tours", "all");
    expect(downloads.download).toHaveBeenCalledTimes(2);
  });

  it("shows the rows read with a cancel that stops the reading, and takes no second download meanwhile", async () => {
    // Takes the promise's `resolve` once the download starts, so the case itself decides when the
    // reading ends.
    let finish: (o: DownloadOutcome) => void = () => undefined;
    const { fixture, client, page, asked, downloads } = await setup({ outcome: () => new Promise((resolve) => (finish = resolve)) });
    deliverTree(client, fixture);
    // Deliberately not awaited: it stays pending until `finish` is called below.
    const running = page.downloadReport("tours", "selected");
    await Promise.resolve();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector(".report-progress-rows")?.textContent).toContain("DOWNLOAD_REPORTS.READING");
    // Returns at once because a download is already being read, so awaiting it cannot hang.
    await page.downloadReport("observations", "selected");
    expect(downloads.download).toHaveBeenCalledTimes(1);
    (el.querySelector(".report-cancel") as HTMLElement).click();
    // The button merely raises the flag and the download is still pending. The reader has to
    // notice the flag and end, which the call to `finish` plays here.
    expect(asked[0]?.cancel.cancelled).toBe(true);
    finish({ kind: "cancelled" });
    await running;
    fixture.detectChanges();
    expect(el.querySelector(".report-progress")).toBeNull();
  });

  describe("a super user on a phone, who works at the head office", () => {
    /** A level's documents as the server sends them: a while after the query, which only the page's own redraw shows. */
    const deliver = async (fixture: ComponentFixture<ReportDashboardPage>, client: ReturnType<typeof fakeClient>, path: string, docs: { id: string; name: string }[]) => {
      // Waiting a task first lets the page react to the previous level and start watching this
      // path before its documents arrive.
      await new Promise((resolve) => setTimeout(resolve));
      client.db.emit(path, docs);
      // Waits for scheduled rendering without forcing any, unlike `detectChanges`.
      await fixture.whenStable();
    };
    const el = (fixture: ComponentFixture<ReportDashboardPage>) => fixture.nativeElement as HTMLElement;
    // Reads the element's property, not its attribute; a button on which it was never set counts
    // as enabled.
    const disabled = (fixture: ComponentFixture<ReportDashboardPage>) =>
      [...el(fixture).querySelectorAll(".report-buttons ion-button")].map((b) => (b as HTMLElement & { disabled?: boolean }).disabled === true);
    const hint = (fixture: ComponentFixture<ReportDashboardPage>) => [...el(fixture).querySelectorAll(".form-hint")].map((p) => p.textContent?.trim());

    it("is offered every region and may download once a plant is chosen", async () => {
      const { fixture, client } = await setup({ role: "super_user", desktop: false, at: HEAD_OFFICE, zoneless: true });
      await deliver(fixture, client, "region", [{ id: "headoffice", name: "HO" }, { id: "emea", name: "EMEA" }, { id: "apac", name: "APAC" }]);
      await deliver(fixture, client, "region/emea/country", [{ id: "france", name: "France" }, { id: "spain", name: "Spain" }]);
      await deliver(fixture, client, "region/emea/country/france/opco", [{ id: "rhoneciments", name: "Rhone Ciments" }]);
      await deliver(fixture, client, "region/emea/country/france/opco/rhoneciments/plant", [{ id: "lyonplant", name: "Lyon Plant" }]);
      // "headoffice" is delivered first and is the user's own region, yet the page must drop it
      // and go on with "emea", the first one left.
      expect([options(fixture, "region"), options(fixture, "country"), options(fixture, "plant")]).toEqual([["emea", "apac"], ["france", "spain"], ["lyonplant"]]);
      expect(disabled(fixture)).toEqual([false, false, false, false, false]);
      expect(hint(fixture)).toEqual([]);
    });

    it("is told, while the buttons stay disabled, which list has nothing to choose", async () => {
      const { fixture, client } = await setup({ role: "super_user", desktop: false, at: HEAD_OFFICE, zoneless: true });
      const translate = TestBed.inject(TranslateService);
      // Real texts are needed here so that the hint shows the field's label in place of `param1`.
      translate.setTranslation("en", { "FORM_HINT.NOTHING_TO_CHOOSE": "Nothing to choose in {{param1}} yet", "SELECTLOCATION.FORM_PLANT": "Select Plant" });
      translate.use("en");
      await deliver(fixture, client, "region", [{ id: "emea", name: "EMEA" }]);
      await deliver(fixture, client, "region/emea/country", [{ id: "france", name: "France" }]);
      await deliver(fixture, client, "region/emea/country/france/opco", [{ id: "rhoneciments", name: "Rhone Ciments" }]);
      // An empty list at the last level leaves no plant to choose, so the form stays invalid and
      // the five buttons disabled.
      await deliver(fixture, client, "region/emea/country/france/opco/rhoneciments/plant", []);
      expect(disabled(fixture)).toEqual([true, true, true, true, true]);
      expect(hint(fixture)).toEqual(["Nothing to choose in Select Plant yet"]);
    });
  });

  describe("the current terms", () => {
    // At version 3, a user who accepted nothing or version 2 is asked, and one who accepted
    // version 3 is not.
    const TERMS = { id: "terms", version: 3, url: "https://example.test/terms", title: "Terms" };
    it.each([
      { device: "desktop", desktop: true, accepted: undefined, asked: true },
      { device: "desktop", desktop: true, accepted: 2, asked: true },
      { device: "desktop", desktop: true, accepted: 3, asked: false },
      // On a phone the walker's dashboard asks before this screen is reached.
      { device: "phone", desktop: false, accepted: undefined, asked: false },
    ])("on a $device, accepted version $accepted: asked $asked", async ({ desktop, accepted, asked }) => {
      // A modal that is dismissed at once with an acceptance, so that entering the page can run to
      // its end.
      const create = vi.fn(async (_o: unknown) => ({ present: async () => undefined, onDidDismiss: async () => ({ data: { terms_and_conditions_accepted: true } }) }));
      const { page } = await setup({ desktop, modals: { create } });
      const app = TestBed.inject(AppService);
      // Without a connection the page returns before it looks at the terms, and no case would be
      // asked.
      app.connectionState = true;
      if (accepted !== undefined) Object.assign(app.appData!.userInfo, { terms_and_conditions: accepted });
      // Must be stored before the page is entered, since the page reads the terms from this key.
      await TestBed.inject(QvStorage).set("terms_and_conditions", TERMS);
      // Called by hand, because no Ionic navigation runs here to trigger it.
      await page.ionViewDidEnter();
      expect(create.mock.calls.length > 0).toBe(asked);
      if (asked) expect(create.mock.calls[0]).toMatchObject([{ componentProps: { terms_and_conditions_data: TERMS }, backdropDismiss: false }]);
    });
  });
});
