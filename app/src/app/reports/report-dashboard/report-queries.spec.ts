/*
 * Checks the rules that decide which tours or observations a user may download. User data goes
 * through reportScope once per role, and the resulting scopes are shared by both tables. The first
 * table pairs a scope with a request and expects the exact filters, or null where no query may be
 * made; the second asks which locations a scope is offered at a given level.
 */
import type { AppData } from "../../core/app-data";
import type { ReportRequest } from "./report-queries";
import { offeredAtLevel, reportFilters, reportScope } from "./report-queries";

/**
 * The defaults place the user at the Dubai plant; a test's fields are spread last and so win over
 * them.
 */
const appData = (userInfo: Record<string, unknown>, plantList: { id: string; name: string }[] = []) =>
  ({ userInfo: { email: "x@plant.test", region: "middleeast", country: "uae", opco: "gulfcement", plant: "dubaiplant", ...userInfo }, plantList }) as unknown as AppData;

const superUser = reportScope(appData({ role: "super_user" }));
/**
 * Every level is the head office, so her own location gives no region to offer.
 */
const headOfficeSuperUser = reportScope(appData({ role: "super_user", region: "headoffice", country: "headoffice", opco: "headoffice", plant: "headoffice" }));
const countryAdmin = reportScope(appData({ role: "country_admin" }));
/**
 * Her plants come from two sources, the assigned ones and the plant list; the plant filter below
 * expects both names, the assigned one first.
 */
const plantAdmin = reportScope(
  appData({ role: "admin", plants_assigned: [{ location: "abudhabiplant", name: "Abu Dhabi Plant" }] }, [{ id: "dubaiplant", name: "Dubai Plant" }]),
);
const walker = reportScope(appData({ role: "user" }));

/**
 * Each level has an id and a label. The expected filters hold labels such as "Middle East", while
 * the offer checks below use ids.
 */
const chosen = {
  region: { value: "middleeast", label: "Middle East" },
  country: { value: "uae", label: "UAE" },
  opco: { value: "gulfcement", label: "Gulf Cement" },
  plant: { value: "dubaiplant", label: "Dubai Plant" },
};
/**
 * Months count from zero, so the range runs from 1 January to 23 December 2026. A case's own
 * fields override these defaults.
 */
const request = (extra: Partial<ReportRequest>): ReportRequest => ({
  kind: "tours",
  button: "selected",
  desktop: true,
  chosen,
  from: new Date(2026, 0, 1),
  to: new Date(2026, 11, 23),
  ...extra,
});
/**
 * Both ends are inclusive, and the year-month-day text sorts in date order. Expected last in the
 * tour filters and absent for observations.
 */
const DATES = [
  ["date", ">=", "20260101"],
  ["date", "<=", "20261223"],
];

describe("report queries", () => {
  it.each([
    { case: "selected plant's tours", req: {}, scope: countryAdmin, filters: [["region", "==", "Middle East"], ["country", "==", "UAE"], ["plant", "==", "Dubai Plant"], ...DATES] },
    { case: "every tour, desktop, super user", req: { button: "all" as const }, scope: superUser, filters: DATES },
    { case: "every tour, desktop, country admin", req: { button: "all" as const }, scope: countryAdmin, filters: [["region", "==", "Middle East"], ["country", "==", "UAE"], ...DATES] },
    { case: "every tour, phone, super user", req: { button: "all" as const, desktop: false }, scope: superUser, filters: [["region", "==", "Middle East"], ["country", "==", "UAE"], ...DATES] },
    {
      case: "every tour, plant admin: her plants only",
      req: { button: "all" as const },
      scope: plantAdmin,
      filters: [["region", "==", "Middle East"], ["country", "==", "UAE"], ["plant", "in", ["Abu Dhabi Plant", "Dubai Plant"]], ...DATES],
    },
    { case: "selected plant's observations, no dates", req: { kind: "observations" as const }, scope: countryAdmin, filters: [["region", "==", "Middle East"], ["country", "==", "UAE"], ["plant", "==", "Dubai Plant"]] },
    { case: "every observation of the country, even on the desktop", req: { kind: "observations" as const, button: "all" as const }, scope: superUser, filters: [["region", "==", "Middle East"], ["country", "==", "UAE"]] },
    { case: "no plant chosen", req: { chosen: { ...chosen, plant: null } }, scope: countryAdmin, filters: null },
    { case: "every tour of a plant admin without plants", req: { button: "all" as const }, scope: { ...plantAdmin, plants: [] }, filters: null },
  ])("$case", ({ req, scope, filters }) => {
    // The order of the filters counts too. Null differs from an empty list: a plant admin without
    // plants must get no query, not one without a plant filter.
    expect(reportFilters(request(req), scope)).toEqual(filters);
  });

  it.each([
    { who: "super user", scope: superUser, level: "region" as const, id: "europe", offered: true },
    { who: "super user", scope: superUser, level: "country" as const, id: "france", offered: true },
    // Her own location is the head office, which no list offers: on a phone too she is offered every region.
    { who: "super user at the head office", scope: headOfficeSuperUser, level: "region" as const, id: "middleeast", offered: true },
    { who: "country admin", scope: countryAdmin, level: "region" as const, id: "europe", offered: false },
    { who: "country admin", scope: countryAdmin, level: "country" as const, id: "oman", offered: false },
    { who: "country admin", scope: countryAdmin, level: "plant" as const, id: "sharjahplant", offered: true },
    { who: "plant admin", scope: plantAdmin, level: "plant" as const, id: "sharjahplant", offered: false },
    { who: "plant admin", scope: plantAdmin, level: "plant" as const, id: "abudhabiplant", offered: true },
    { who: "plant admin", scope: plantAdmin, level: "plant" as const, id: "dubaiplant", offered: true },
    { who: "walker", scope: walker, level: "plant" as const, id: "dubaiplant", offered: false },
  ])("$who is offered $level $id: $offered", ({ scope, level, id, offered }) => {
    // offeredAtLevel returns a test for one id. The walker is refused even her own plant, while
    // the plant admin gets exactly the two plants of her scope among those tried.
    expect(offeredAtLevel(scope, level)(id)).toBe(offered);
  });
});
