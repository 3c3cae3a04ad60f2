/*
 * Takes the filters the dashboard builds for a role, report kind and button, turns them into a
 * stream request, and checks the result against both the expected fields and the protocol's
 * schema. A second group feeds in filters the stream cannot carry and expects null.
 */
import { ReportStreamRequestSchema } from "@zefwalk/protocol";
import * as z from "zod/mini";
import type { AppData } from "../../core/app-data";
import type { ReportKind, ReportRequest, Where } from "./report-queries";
import { reportFilters, reportScope } from "./report-queries";
import { streamRequest } from "./report-stream";

/**
 * The given fields are spread last, so a case overrides just the role. No plants are assigned, so
 * an admin's one plant comes from the home plant, whose name is looked up in plantList.
 */
const appData = (userInfo: Record<string, unknown>) =>
  ({ userInfo: { email: "x@plant.test", region: "emea", country: "france", opco: "rhone", plant: "lyonplant", ...userInfo }, plantList: [{ id: "lyonplant", name: "Lyon Plant" }] }) as unknown as AppData;

/**
 * Ids and names differ on purpose: the filters must carry the label, "France", and not the id.
 */
const chosen = {
  region: { value: "emea", label: "EMEA" },
  country: { value: "france", label: "France" },
  plant: { value: "lyonplant", label: "Lyon Plant" },
};

describe("the stream request of a report", () => {
  // Every filter list the dashboard makes becomes a request the server's schema takes.
  it.each([
    { role: "country_admin", kind: "tours", button: "selected", want: { country: "France", plant: "Lyon Plant", from: "20260101", to: "20261231" } },
    { role: "country_admin", kind: "tours", button: "all", want: { country: "France", from: "20260101", to: "20261231" } },
    { role: "admin", kind: "tours", button: "all", want: { country: "France", plant: ["Lyon Plant"], from: "20260101", to: "20261231" } },
    { role: "super_user", kind: "tours", button: "all", want: { from: "20260101", to: "20261231" }, noRegion: true },
    { role: "country_admin", kind: "observations", button: "selected", want: { country: "France", plant: "Lyon Plant" } },
    { role: "country_admin", kind: "observations", button: "all", want: { country: "France" } },
  ] as { role: string; kind: ReportKind; button: "selected" | "all"; want: Record<string, unknown>; noRegion?: boolean }[])(
    "$role, $kind, $button",
    ({ role, kind, button, want, noRegion }) => {
      // On the desktop a super user's all button for tours drops every location filter, which is
      // the case marked noRegion.
      const req: ReportRequest = { kind, button, desktop: true, chosen, from: new Date(2026, 0, 1), to: new Date(2026, 11, 31) };
      // Country and plant are both chosen and the admin has a plant, so none of these cases gets
      // null filters.
      const filters = reportFilters(req, reportScope(appData({ role })))!;
      const request = streamRequest(kind, filters);
      expect(request).toEqual({ kind, ...(noRegion ? {} : { region: "EMEA" }), ...want });
      expect(z.safeParse(ReportStreamRequestSchema, request).success).toBe(true);
    },
  );

  // One bad filter refuses the whole request; it is not left out, which would widen the report. A
  // repeated country is caught because its key is already in the request, and a list of names is
  // accepted for plants only.
  it.each([
    ["a filter on another field", [["email", "==", "a@plant.test"]]],
    ["another comparison", [["date", ">", "20260101"]]],
    ["a location twice", [["country", "==", "France"], ["country", "==", "Spain"]]],
    ["a location that is not a name", [["country", "in", ["France"]]]],
  ] as [string, Where[]][])("is none for %s", (_name, filters) => {
    expect(streamRequest("tours", filters)).toBeNull();
  });
});
