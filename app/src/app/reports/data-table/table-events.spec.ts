/*
 * Checks the plain lists made from the grid's sort and filter state, the paginator's step, and the
 * service that keeps filters over a reload. The list functions are pure and are compared by
 * result. The service holds a saved model between calls, so its tests use a new instance each and
 * depend on the order of calls. A small fake grid records the models set on it.
 */
import { filterEntries, pageStep, sortEntries } from "./table-events";
import { TableFilterPatchService } from "./table-filter-patch.service";

describe("the table's sort and filter lists", () => {
  it("lists the sorted columns; a sort without column gives an empty entry; none gives no entry", () => {
    // Plant has no sort direction and is dropped before mapping; the last state has a direction
    // but no column, so it stays as `{}`.
    expect(sortEntries([{ colId: "Zone", sort: "asc" }, { colId: "Plant", sort: null }, { colId: null, sort: "desc" }])).toEqual([{ columnId: "Zone", sortType: "asc" }, {}]);
    expect(sortEntries([])).toEqual([]);
    expect(sortEntries(undefined)).toEqual([]);
  });

  it.each([
    { case: "a text filter", model: { Zone: { filterType: "text", filter: "Kiln" } }, entries: [{ columnId: "Zone", filterInput: "Kiln" }], invalid: [] },
    { case: "a number filter holding a number", model: { Week: { filterType: "number", filter: 52 } }, entries: [{ columnId: "Week", filterInput: 52 }], invalid: [] },
    { case: "a number filter holding abc", model: { Week: { filterType: "number", filter: "abc" } }, entries: [], invalid: ["Week"] },
    { case: "a date filter with only a start", model: { Date: { filterType: "date", dateFrom: "2026-12-01", dateTo: null } }, entries: [{ columnId: "Date", dateFrom: "2026-12-01", dateTo: "" }], invalid: [] },
    { case: "a filter without value", model: { Zone: { filterType: "text" } }, entries: [{ columnId: "Zone", filterInput: "" }], invalid: [] },
    { case: "no model", model: null, entries: [], invalid: [] },
  ])("$case", ({ model, entries, invalid }) => {
    // `invalid` names the columns to clear: "abc" under a number filter lands there and gives no
    // entry, while a text filter without a value still gives one with an empty input.
    expect(filterEntries(model)).toEqual({ entries, invalid });
  });

  it.each([
    { event: { pageIndex: 1, previousPageIndex: 0 }, step: "next" },
    { event: { pageIndex: 5, previousPageIndex: 1 }, step: "next" },
    { event: { pageIndex: 0, previousPageIndex: 3 }, step: "previous" },
    { event: { pageIndex: 2 }, step: null },
  ])("page event $event moves the grid: $step", ({ event, step }) => {
    // Only the direction counts: going from page 1 to 5 is "next", just as from 0 to 1.
    expect(pageStep({ ...event, pageSize: 10, length: 100 })).toBe(step);
  });
});

describe("keeping the filters over a reload of the rows", () => {
  // Returns the same model on every read and collects what is set, so a test can see what was put
  // back.
  function grid(model: Record<string, { filter?: unknown }>) {
    const set: unknown[] = [];
    return { set, getFilterModel: () => model, setFilterModel: (m: unknown) => void set.push(m) };
  }

  it("re-applies on the first call, and only when a saved filter differs from the host's list afterwards", () => {
    const patch = new TableFilterPatchService();
    const reload = vi.fn();
    const g = grid({ Zone: { filter: "Kiln" } });
    patch.patchRowData([], g, reload);
    // Nothing is saved before the first call, so it reloads whatever the host's list holds.
    expect(reload).toHaveBeenCalledTimes(1);
    expect(g.set).toEqual([{ Zone: { filter: "Kiln" } }]);

    patch.patchRowData([{ columnId: "Zone", filterInput: "Kiln" }], g, reload);
    // The saved "Kiln" equals the host's `filterInput`, so the count stays at 1; "Silo" below
    // differs and raises it to 2.
    expect(reload).toHaveBeenCalledTimes(1);
    patch.patchRowData([{ columnId: "Zone", filterInput: "Silo" }], g, reload);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it("does not reload for an empty list over an empty saved model", () => {
    const patch = new TableFilterPatchService();
    const reload = vi.fn();
    const g = grid({});
    patch.patchRowData([], g, reload);
    patch.patchRowData([], g, reload);
    // The first call saves `{}`; the second finds no saved column and no host filter, so it has
    // nothing to re-apply.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("reloads for a non-empty list over an empty saved model", () => {
    const patch = new TableFilterPatchService();
    const reload = vi.fn();
    const g = grid({});
    patch.patchRowData([], g, reload);
    patch.patchRowData([{ columnId: "Zone", filterInput: "Kiln" }], g, reload);
    // With no saved columns there is nothing to compare, so a non-empty host list alone brings the
    // second reload.
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
