/*
 * Checks the functions that turn an administrator's scope and filters into query conditions, and
 * stored entries into screen lines and CSV rows. The small helpers build a scope and an entry with
 * the fields a case needs, so the expected values can be read straight from the case.
 */
import type { ReportScope } from "../../reports/report-dashboard/report-queries";
import type { WatchedDocument } from "../../core/store/document-store.service";
import { auditRow, auditWhere, changeLines, dayStart, kindKey, newestFirst } from "./audit-entries";

/**
 * Region and country are filled in even for a super user, so the empty condition list expected
 * there shows that auditWhere leaves them out on purpose of the role, not because they were
 * missing.
 */
const scope = (role: ReportScope["role"], plants: string[] = []): ReportScope => ({
  role,
  region: "middleeast",
  country: "uae",
  plants: plants.map((p) => ({ value: p, label: p })),
});
const none = { from: "", to: "", person: "", kind: "" };
const entry = (id: string, fields: Record<string, unknown>): WatchedDocument => ({ id, pendingWrites: false, ...fields });

describe("the audit log's query and rows", () => {
  // An empty list and null mean different things: [] asks without conditions, null means there is
  // nothing to ask. The comparison also fixes the order of the conditions, scope first and the
  // filters after it.
  it.each<[string, ReportScope, typeof none, unknown]>([
    ["a super user: everything", scope("super_user"), none, []],
    ["a country admin: her country", scope("country_admin"), none, [["region", "==", "middleeast"], ["country", "==", "uae"]]],
    ["a plant admin: the plants he looks after", scope("admin", ["fujairah", "rak"]), none, [["region", "==", "middleeast"], ["country", "==", "uae"], ["plant", "in", ["fujairah", "rak"]]]],
    ["a plant admin without plants: nothing to ask", scope("admin"), none, null],
    ["a walker: nothing to ask", scope("none"), none, null],
    [
      "a person's changes of one kind, her address as typed",
      scope("super_user"),
      { ...none, person: " Carl@Zef.Example ", kind: "user.deactivated" },
      [["by", "==", "carl@zef.example"], ["kind", "==", "user.deactivated"]],
    ],
    ["a range of days, the last one whole", scope("super_user"), { ...none, from: "2027-01-03", to: "2027-01-04" }, [["at", ">=", dayStart("2027-01-03")], ["at", "<=", dayStart("2027-01-05")]]],
  ])("%s", (_name, s, filter, expected) => {
    expect(auditWhere(s, filter)).toEqual(expected);
  });

  it("starts a day at local midnight, and reads no other text as a day", () => {
    expect(dayStart("2027-01-03")).toBe(new Date(2027, 0, 3).toISOString());
    // Day 31 plus 1 becomes January 32, which Date carries over to 1 February.
    expect(dayStart("2027-01-31", 1)).toBe(new Date(2027, 1, 1).toISOString());
    expect(dayStart("03/01/2027")).toBeNull();
  });

  it("shows each changed field before and after, and keys each kind of change", () => {
    const e = entry("e1", { kind: "user.deactivated", before: { status: "active" }, after: { status: "inactive", plants_assigned: [{ location: "f" }] } });
    // The lines cover the fields of both sides in alphabetical order, so plants_assigned comes
    // first although it exists only in after. Values that are not text appear as JSON.
    expect(changeLines(e)).toEqual([
      { field: "plants_assigned", before: "", after: '[{"location":"f"}]' },
      { field: "status", before: "active", after: "inactive" },
    ]);
    expect(kindKey("plant.radius")).toBe("AUDIT_LOG.KIND.PLANT_RADIUS");
  });

  it("lists the newest first, entries of one instant in the order they were made", () => {
    // Two entries share the instant of 3 January, so their ids decide, the greater first: 0b-2
    // before 0b-1.
    const list = [entry("0b-1", { at: "2027-01-03T09:00:00.000Z" }), entry("0c-2", { at: "2027-01-04T09:00:00.000Z" }), entry("0b-2", { at: "2027-01-03T09:00:00.000Z" })];
    expect(newestFirst(list).map((e) => e.id)).toEqual(["0c-2", "0b-2", "0b-1"]);
  });

  it("writes a row with the changes as stored", () => {
    expect(auditRow(entry("e1", { at: "2027-01-03T09:00:00.000Z", by: "carl@zef.example", byRole: "country_admin", kind: "user.deactivated", path: "userCollection/w@x", via: "write", before: { status: "active" }, after: { status: "inactive" } }))).toEqual({
      Time: "2027-01-03T09:00:00.000Z",
      Person: "carl@zef.example",
      Role: "country_admin",
      Change: "user.deactivated",
      Document: "userCollection/w@x",
      Via: "write",
      Before: '{"status":"active"}',
      After: '{"status":"inactive"}',
    });
  });
});
