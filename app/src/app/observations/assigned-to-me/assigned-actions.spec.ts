/*
 * Checks how a stored action document becomes a card: the overdue rule, the strict reading of a
 * due day, the fallbacks for kind, priority and photos, and the order of the list. Where today
 * matters it is passed in as text, so no result depends on the clock. The card cases start from
 * one complete action and override just the fields they are about.
 */
import type { WatchedDocument } from "../../core/store/document-store.service";
import { assignedCard, assignedCards, dueDate, isOverdue } from "./assigned-actions";

/**
 * The overrides are spread last, so a case can replace a default even with null, as the case
 * without a photo list does.
 */
const action = (id: string, fields: Record<string, unknown> = {}): WatchedDocument => ({
  id,
  pendingWrites: false,
  type: "HAZ",
  plant: "Lyon Plant",
  site_specific: "Zone 1 + Kiln",
  actionSummary: "Fix the chute seal",
  priority: "High",
  due_date: "2027-01-10",
  dateTime: "2027-01-03T08:00:00.000Z",
  images: ["/storage/download/a.jpg?token=t"],
  ...fields,
});

describe("cards of the actions assigned to me", () => {
  // Days compare as text, which works because year, month and day are zero-padded and in that
  // order: "2026-12-31" sorts before "2027-01-01" at the fourth character. An empty text would
  // also sort before today, so it is the day pattern that keeps it from being overdue.
  it.each<[string, string, string, boolean]>([
    ["a day before today", "2027-01-09", "2027-01-10", true],
    ["today itself", "2027-01-10", "2027-01-10", false],
    ["a later day", "2027-02-01", "2027-01-10", false],
    ["the last day of a year, seen in the next", "2026-12-31", "2027-01-01", true],
    ["no due day", "", "2027-01-10", false],
    ["a text that is not a day", "soon", "2027-01-10", false],
  ])("%s is overdue: %s", (_name, due, today, overdue) => {
    expect(isOverdue(due, today)).toBe(overdue);
  });

  it("reads the stored due day as that local day, and nothing else as a day", () => {
    // Months count from zero in the Date constructor, so 2 is March.
    expect(dueDate("2027-03-31")).toEqual(new Date(2027, 2, 31));
    // February 31 matches the pattern but rolls over to March 3; the day 3 differs from the stored
    // 31, hence null.
    expect(dueDate("2027-02-31")).toBeNull();
    expect(dueDate("31/03/2027")).toBeNull();
  });

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof assignedCard>>]>([
    ["a Haz ID, before Quarn answered", {}, { kindKey: "ZEF_TOUR.BTN_HAZID", observationNumber: "", actionNumber: "", observationNumberKey: "MY_OBSERVATIONS.HAZ_ID_NO" }],
    [
      "a VPC Quarn numbered",
      { type: "VPC", observation_number: "VPC-12", action_number: "ACT-3" },
      { kindKey: "ZEF_TOUR.BTN_VPC", observationNumber: "VPC-12", actionNumber: "ACT-3", observationNumberKey: "MY_OBSERVATIONS.OBSERVATION_REFERENCE_NO" },
    ],
    ["an urgent one", { priority: "Urgent" }, { priority: "ACTION.LBL_URGENT" }],
    ["a low one", { priority: "Low" }, { priority: "HAZ.PRIORITY_LOW" }],
    ["a priority the app does not know, as stored", { priority: "P1" }, { priority: "P1" }],
    ["photos still inline are not shown", { images: ["data:image/jpeg;base64,AAAA", "/storage/download/b.png?token=t"] }, { photos: ["/storage/download/b.png?token=t"] }],
    ["no photo list at all", { images: null }, { photos: [] }],
  ])("%s", (_name, fields, expected) => {
    // toMatchObject compares just the fields a case names, so the rest of the card may change
    // freely.
    expect(assignedCard(action("a1", fields), "2027-01-05")).toMatchObject(expected);
  });

  it("shows plant, zone, summary and an overdue mark", () => {
    expect(assignedCard(action("a1"), "2027-01-11")).toMatchObject({ plant: "Lyon Plant", zone: "Zone 1 + Kiln", summary: "Fix the chute seal", dueDay: "2027-01-10", overdue: true });
  });

  it("lists the newest first, whatever order the device's view hands them in", () => {
    const docs = [
      action("old", { dateTime: "2026-12-01T10:00:00.000Z" }),
      action("new", { dateTime: "2027-01-03T10:00:00.000Z" }),
      action("middle", { dateTime: "2026-12-20T10:00:00.000Z" }),
    ];
    expect(assignedCards(docs, "2027-01-05").map((c) => c.id)).toEqual(["new", "middle", "old"]);
  });
});
