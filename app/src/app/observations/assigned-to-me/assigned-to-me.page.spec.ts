/*
 * Renders the page against a fake database client and checks what reaches the DOM. Each test opens
 * the page first, then delivers lists through the fake as a live query would, and reads the cards
 * again. The tests never ask for change detection themselves, so a card appears only if the page's
 * own signals schedule the redraw.
 */
import { provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { ActivatedRoute, provideRouter } from "@angular/router";
import { provideTranslateService } from "@ngx-translate/core";
import { NavController } from "@ionic/angular/common";
import { of } from "rxjs";
import { ActionSheetController, AlertController, MenuController, ModalController, PopoverController } from "../../core/ionic/controllers";
import { coreTestProviders, fakeClient } from "../../../testing/fakes";
import type { AppData } from "../../core/app-data";
import { AppService } from "../../core/app.service";
import { AssignedToMePage } from "./assigned-to-me.page";

const ME = "noor.haddad@plant.test";

/**
 * Assigned to the test user and due in 2000, so it is overdue on whatever day the tests run,
 * unless a test overrides the due day.
 */
const assigned = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  type: "HAZ",
  plant: "Lyon Plant",
  site_specific: "Zone 1 + Kiln",
  actionSummary: `Summary of ${id}`,
  priority: "High",
  due_date: "2000-01-01",
  dateTime: "2027-01-03T08:00:00.000Z",
  assignedTo: ME,
  images: ["/storage/download/p.jpg?token=t"],
  ...fields,
});

/**
 * Builds the page as if the user had just navigated to it, with the query started but nothing
 * delivered yet.
 */
async function open() {
  const client = fakeClient();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService(),
      provideRouter([]),
      ...coreTestProviders({ client }),
      ...[ModalController, PopoverController, AlertController, ActionSheetController, MenuController, NavController].map((c) => ({ provide: c, useValue: {} })),
      { provide: ActivatedRoute, useValue: { data: of({}) } },
    ],
  });
  // The page reads the email at the moment it starts its query, so the user has to be in place
  // before ionViewDidEnter is called.
  TestBed.inject(AppService).appData = { userInfo: { email: ME } } as unknown as AppData;
  const fixture = TestBed.createComponent(AssignedToMePage);
  await fixture.whenStable();
  // Ionic's router outlet calls this hook in the app; here the component is created directly, so
  // the test must call it or no query would start.
  fixture.componentInstance.ionViewDidEnter();
  const el = fixture.nativeElement as HTMLElement;
  /** A live result, delivered later as the database client does. */
  const deliver = async (docs: ReturnType<typeof assigned>[]) => {
    // Lets pending work finish and moves the delivery into a later task, outside the call that
    // opened the page.
    await new Promise((r) => setTimeout(r));
    client.db.emit("actions", docs);
    // Waits for the redraw the signals scheduled; the DOM still shows the previous state before
    // this.
    await fixture.whenStable();
  };
  // Queries the DOM on each call, because elements collected before a delivery may no longer be
  // the ones shown.
  const cards = () => [...el.querySelectorAll("ion-card.assigned-card")];
  return { fixture, el, deliver, cards, client };
}

describe("Assigned to me", () => {
  it("follows the live list: an action delivered later shows without any other redraw, newest first", async () => {
    const { el, deliver, cards, client } = await open();
    // One listener after one entry: the page did not subscribe twice.
    expect(client.db.listenCount.get("actions")).toBe(1);
    expect(el.querySelector("ion-spinner")).not.toBeNull();

    await deliver([assigned("a1")]);
    expect(el.querySelector("ion-spinner")).toBeNull();
    expect(cards().map((c) => c.getAttribute("data-id"))).toEqual(["a1"]);

    // a2 is recorded a day after a1, so it comes first although it is delivered second. Its due
    // day in 2999 keeps it from being overdue, which shows that the mark belongs to the single
    // card and not to the list.
    await deliver([assigned("a1"), assigned("a2", { dateTime: "2027-01-04T08:00:00.000Z", due_date: "2999-12-31" })]);
    expect(cards().map((c) => c.getAttribute("data-id"))).toEqual(["a2", "a1"]);
    expect(cards().map((c) => c.classList.contains("overdue"))).toEqual([false, true]);
    expect(cards()[1]!.querySelector(".overdue-mark")?.textContent).toContain("ASSIGNED_TO_ME.OVERDUE");
    expect(cards()[0]!.querySelector(".overdue-mark")).toBeNull();
    expect(cards()[0]!.querySelector(".assigned-place")?.textContent).toContain("Lyon Plant, Zone 1 + Kiln");
    expect(cards()[0]!.querySelectorAll("img.action-photo")).toHaveLength(1);
  });

  it("says so when nothing is assigned, once the list has come", async () => {
    const { el, deliver } = await open();
    // Before the first delivery the list is unknown rather than empty, so the message must not
    // show yet.
    expect(el.querySelector(".no-assigned-actions")).toBeNull();
    await deliver([]);
    expect(el.querySelector(".no-assigned-actions")?.textContent).toContain("ASSIGNED_TO_ME.NO_ACTIONS");
  });

  it("shows Quarn's numbers once the server wrote them onto the action", async () => {
    const { deliver, cards } = await open();
    await deliver([assigned("a1")]);
    expect(cards()[0]!.querySelector(".assigned-observation-number")).toBeNull();
    // The same id comes again with the numbers added: the existing card has to gain them, without
    // the page being entered anew.
    await deliver([assigned("a1", { observation_number: "HAZ-77", action_number: "ACT-9" })]);
    expect(cards()[0]!.querySelector(".assigned-observation-number")?.textContent).toContain("HAZ-77");
    expect(cards()[0]!.querySelector(".assigned-action-number")?.textContent).toContain("ACT-9");
  });
});
