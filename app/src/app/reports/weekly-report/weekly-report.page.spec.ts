/*
 * Drives the weekly report page against a fake database client and a fake modal controller,
 * checking what it draws, which query it sends and what it hands to the e-mail dialog. Each test
 * builds its own fixture through setup, then starts the listing, mostly with ionViewDidEnter as
 * Ionic would. Snapshots are pushed in with client.db.emit, so nothing is listed until a test
 * emits. Some tests force the redraw through el, while the zoneless ones wait for whenStable and
 * so require the page to schedule its own drawing. Two tests replace client.db.collection to
 * record the query or to make it fail, and must do so before the page subscribes.
 */
import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import type { ComponentFixture } from "@angular/core/testing";
import { ActivatedRoute, Router } from "@angular/router";
import { TranslatePipe, TranslateService, provideTranslateService } from "@ngx-translate/core";
import { Subject, firstValueFrom, of } from "rxjs";
import { NavController } from "@ionic/angular/common";
import { ActionSheetController, AlertController, MenuController, ModalController, PopoverController } from "../../core/ionic/controllers";
import { coreTestProviders, fakeClient } from "../../../testing/fakes";
import type { AppData } from "../../core/app-data";
import { AppService } from "../../core/app.service";
import { SendEmailModalPage } from "../send-email-modal/send-email-modal.page";
import { MyWeeklyReportPage } from "./weekly-report.page";
import { ShownPipe } from "../../core/i18n/shown.pipe";
import { VocabularyPipe } from "../../core/i18n/vocabulary.pipe";

const EMAIL = "ana.lopez@plant.test";
/**
 * Takes local clock time on 21 December 2026 (month index 11) and stores it as a UTC instant.
 * Formatting back to local time gives 09:05 for at(9, 5) in whichever zone the tests run.
 */
const at = (h: number, m: number) => new Date(2026, 11, 21, h, m).toISOString();

/**
 * Order matters here: providers and the component override have to be in place before the first
 * inject, and the texts and user before the component is created.
 */
function setup(options: { zoneless?: boolean } = {}) {
  const client = fakeClient();
  // Records the options of each dialog. The returned object needs only present, the one method
  // emailZeFReport calls on it.
  const modals = { create: vi.fn(async (_options: Record<string, unknown>) => ({ present: async () => undefined })) };
  TestBed.configureTestingModule({
    providers: [
      ...(options.zoneless ? [provideZonelessChangeDetection()] : []),
      provideTranslateService(),
      ...coreTestProviders({ client }).slice(1),
      { provide: Router, useValue: { events: new Subject(), navigate: vi.fn(async () => true) } },
      { provide: ModalController, useValue: modals },
      { provide: ActivatedRoute, useValue: { data: of({}) } },
      ...[PopoverController, AlertController, ActionSheetController, MenuController, NavController].map((c) => ({ provide: c, useValue: {} })),
    ],
  });
  // Setting imports replaces the page's whole list, so the Ionic components drop out and only the
  // pipes stay real. The schema then lets their hyphenated tags pass as plain elements; without it
  // Angular would report them as unknown.
  TestBed.overrideComponent(MyWeeklyReportPage, { set: { imports: [TranslatePipe, ShownPipe, VocabularyPipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation("en", {
    "WEEKLY_REPORT.TRIP_COMPLETED": "Hey, Your trip is completed",
    "WEEKLY_REPORT.TRIP_NOT_COMPLETED": "Sorry: Your trip was not completed",
    "WEEKLY_REPORT.ZONE_DETAIL": "Zone detail :",
  });
  translate.use("en");
  // The e-mail is the one field the page's query reads from the app data, hence the cast of a
  // partial object.
  TestBed.inject(AppService).appData = { userInfo: { email: EMAIL } } as unknown as AppData;
  const fixture = TestBed.createComponent(MyWeeklyReportPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, client, modals };
}

/**
 * Runs change detection before handing out the root, so a query on the result sees the state after
 * the latest emit.
 */
const el = (fixture: ComponentFixture<MyWeeklyReportPage>) => {
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
};

/**
 * A closed tour by default, 09:05 to 10:35, which matches the stored "01:30". The extra fields are
 * spread last and so override the defaults: passing an empty endTime turns it into an open tour.
 */
const tour = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  activity: "ZeF Tour",
  startTime: at(9, 5),
  endTime: at(10, 35),
  totalTime: "01:30",
  zone: "Kiln",
  intermediateBarcodeScanned: ["Gate", "Silo"],
  noOfQRCodeScan: 4,
  status,
  ...extra,
});

describe("the weekly report screen", () => {
  it("follows the live listing: closed tours as cards with their outcome, an open one left out", () => {
    const { fixture, page, client } = setup();
    page.ionViewDidEnter();
    // An empty delivery still counts as loaded, which is what brings up the notice; before the
    // first delivery loaded is false.
    client.db.emit("userDataZef", []);
    expect(el(fixture).querySelector(".no-tours")).not.toBeNull();
    expect(el(fixture).querySelector(".send-report")).toBeNull();

    // Three documents give two cards. t0 falls out because its endTime is empty, not because of
    // its status: outcomeOf would give "completed" for INPROGRESS.
    client.db.emit("userDataZef", [tour("t2", "COMPLETED"), tour("t1", "ABORTED"), tour("t0", "INPROGRESS", { endTime: "" })]);
    const cards = el(fixture).querySelectorAll(".report-card");
    expect(cards.length).toBe(2);
    expect(cards[0]?.querySelector(".boot-endtime-success")?.textContent?.trim()).toBe("Hey, Your trip is completed");
    expect(cards[1]?.querySelector(".boot-endtime-error")?.textContent?.trim()).toBe("Sorry: Your trip was not completed");
    expect(cards[0]?.textContent).toContain("Gate, Silo");
    expect(el(fixture).querySelector(".no-tours")).toBeNull();
    expect(el(fixture).querySelector(".send-report")).not.toBeNull();
  });

  it("shows the times and hours of a card as the chosen language writes them, and again after a switch", async () => {
    const { fixture, page, client } = setup({ zoneless: true });
    const translate = TestBed.inject(TranslateService);
    const root = fixture.nativeElement as HTMLElement;
    page.ionViewDidEnter();
    client.db.emit("userDataZef", [tour("t2", "COMPLETED")]);
    // Waits for the page's own redraw and never calls detectChanges, so a stale view would fail
    // here. Locale formatting may put no-break (U+00A0) or narrow no-break (U+202F) spaces between
    // the parts; they become plain spaces so that the expected strings can be typed normally.
    const shown = async () => {
      await fixture.whenStable();
      return [".report-start", ".report-end", ".report-hours"].map((css) => root.querySelector(css)?.textContent?.trim().replace(/[\u00a0\u202f]/g, " "));
    };
    // Only English texts were registered in setup, so what changes here comes from the language
    // code given to the formatting, not from a translation table.
    await firstValueFrom(translate.use("fr"));
    expect(await shown()).toEqual(["21 déc. 2026, 09:05", "21 déc. 2026, 10:35", "1 heure et 30 minutes"]);
    await firstValueFrom(translate.use("ar"));
    // No new snapshot was emitted since the French check: the same card is written again from its
    // stored values, "01:30" now as Arabic words.
    expect(await shown()).toEqual(["21 ديسمبر 2026، 9:05 ص", "21 ديسمبر 2026، 10:35 ص", "ساعة و30 دقيقة"]);
  });

  it("draws each snapshot of the live listing by itself, as without zone.js", async () => {
    const { fixture, page, client } = setup({ zoneless: true });
    const root = fixture.nativeElement as HTMLElement;
    // Ionic calls its entry hook from a DOM event of its own, which Angular does not hear.
    page.ionViewDidEnter();
    client.db.emit("userDataZef", []);
    // With no detectChanges after the emit, the drawing has to be triggered by the signals the
    // page sets in its subscription.
    await fixture.whenStable();
    expect(root.querySelector(".no-tours")).not.toBeNull();
    client.db.emit("userDataZef", [tour("t2", "COMPLETED"), tour("t1", "ABORTED")]);
    await fixture.whenStable();
    expect(root.querySelectorAll(".report-card").length).toBe(2);
    expect(root.querySelector(".send-report")).not.toBeNull();
  });

  it("asks the database for the walker's days of the ISO week, across New Year", () => {
    const { page, client } = setup();
    const asked: unknown[][] = [];
    // Stands in for the query builder: where and orderBy note their arguments and return the same
    // object through the comma expression, so the page can go on chaining. onSnapshot delivers
    // nothing and only returns an unsubscribe function.
    client.db.collection = () => {
      const recording = {
        where: (...filter: unknown[]) => (asked.push(["where", ...filter]), recording),
        orderBy: (...order: unknown[]) => (asked.push(["orderBy", ...order]), recording),
        onSnapshot: () => () => undefined,
      };
      return recording as never;
    };
    // 3 January 2027 is a Sunday, so its ISO week began on Monday 28 December 2026. The yyyyMMdd
    // keys sort as text in date order, which lets one range span both years.
    page.generateWeeklyReport(new Date(2027, 0, 3, 12));
    // The comparison covers the order of the calls as well as their arguments, and nothing is
    // awaited first: the query has to be built as soon as the page subscribes.
    expect(asked).toEqual([
      ["where", "email", "==", EMAIL],
      ["where", "date", ">=", "20261228"],
      ["where", "date", "<=", "20270103"],
      ["orderBy", "date", "desc"],
    ]);
  });

  it("shows neither list, notice nor button when the query fails", () => {
    const { fixture, page, client } = setup();
    client.db.collection = () => {
      const failing = {
        where: () => failing,
        orderBy: () => failing,
        // Reports the failure at once, before the unsubscribe function has been returned to the
        // caller.
        onSnapshot: (_next: unknown, error: (e: unknown) => void) => {
          error(new Error("permission-denied"));
          return () => undefined;
        },
      };
      return failing as never;
    };
    page.ionViewDidEnter();
    const root = el(fixture);
    expect([root.querySelector(".report-list"), root.querySelector(".no-tours"), root.querySelector(".send-report")]).toEqual([null, null, null]);
  });

  it("mails the rendered cards, in the user's language, through the e-mail dialog", async () => {
    const { fixture, page, client, modals } = setup();
    page.ionViewDidEnter();
    client.db.emit("userDataZef", [tour("t2", "COMPLETED")]);
    // Draws the cards first, because emailZeFReport copies the HTML already in the page; undrawn
    // cards would be missing from the mail.
    el(fixture);
    await page.emailZeFReport();
    const options = modals.create.mock.calls[0]![0] as { component: unknown; componentProps: { content: string; fromPage: string }; backdropDismiss: boolean };
    expect(options.component).toBe(SendEmailModalPage);
    expect(options.backdropDismiss).toBe(false);
    // Written out rather than imported, so a changed REPORT_PAGE value shows up here.
    expect(options.componentProps.fromPage).toBe("Report");
    // The label in place of its key shows that the mail carries text already translated.
    expect(options.componentProps.content).toContain("Zone detail :");
    expect(options.componentProps.content).toContain('class="boot-endtime-success"');
    // innerHTML holds the children of the list and not the list element itself, so its class must
    // not appear.
    expect(options.componentProps.content).not.toContain("report-list");
  });
});
